import { downloadsFolder, keptNewestPackage } from "../downloads.js";
import type { RouteModule } from "./index.js";

/**
 * The Android app on offer: the newest package among the downloads, its address relative to the server, its
 * version and its size in bytes. Without a package the answer is empty: the app is not out.
 */
export const appRoutes: RouteModule = (app, ctx) => {
  const newest = keptNewestPackage(downloadsFolder(ctx.settings));
  app.get("/api/app", async () => {
    const found = await newest();
    if (!found) return {};
    return { url: `download/${encodeURIComponent(found.name)}`, ...(found.version && { version: found.version }), size: found.size };
  });
};
