import { defineConfig, type Plugin } from "vite";
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isAppPicture, PICTURE_FOLDERS } from "./app/foundation/app-files";

const APP = resolve(import.meta.dirname, "app");

/** The app's data files and the pictures beside them, as the server serves them under "app/". */
function appFiles(): string[] {
  const names = (folder: string) => readdirSync(join(APP, folder), { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  const data = names("").filter((name) => name.endsWith(".json")).map((name) => `app/${name}`);
  const pictures = [...PICTURE_FOLDERS].flatMap((folder) =>
    names(folder).filter((name) => isAppPicture(folder, name)).map((name) => `app/${folder}/${name}`),
  );
  return [...data, ...pictures].sort();
}

/**
 * The learning page's service worker, written beside the pages as "sw.js": it is told the build's id and every file
 * the learning page may load (its entry, the chunks it imports now or later, their style sheets and assets; not the
 * Studio's), so that it keeps exactly one build's files, and its entry script, by which it tells this build's page from
 * a newer one. The id changes with any of them, and with it the worker.
 */
function offlineWorker(): Plugin {
  return {
    name: "tovilo-offline-worker",
    apply: "build",
    async writeBundle(options, bundle) {
      const outDir = options.dir!;
      const entry = Object.values(bundle).find((item) => item.type === "chunk" && item.isEntry && item.facadeModuleId?.endsWith("/index.html"));
      if (!entry) throw new Error("The learning page's entry is missing from the build.");
      const built = new Set<string>();
      const visit = (fileName: string) => {
        if (built.has(fileName)) return;
        built.add(fileName);
        const item = bundle[fileName];
        if (item?.type !== "chunk") return;
        [...item.imports, ...item.dynamicImports].forEach(visit);
        [...(item.viteMetadata?.importedCss ?? []), ...(item.viteMetadata?.importedAssets ?? [])].forEach(visit);
      };
      visit(entry.fileName);
      const fromApp = [...appFiles(), "manifest.webmanifest"];
      const files = ["./", ...[...built].sort(), ...fromApp];
      const hash = createHash("sha256");
      const content = (file: string) =>
        file === "./" ? readFileSync(join(outDir, "index.html")) : built.has(file) ? readFileSync(join(outDir, file)) : readFileSync(join(APP, file.replace(/^app\//, "")));
      for (const file of files) hash.update(file).update("\0").update(content(file)).update("\0");
      const id = hash.digest("hex").slice(0, 16);
      const worker = await build({
        entryPoints: [join(APP, "offline/sw.ts")],
        bundle: true,
        write: false,
        format: "iife",
        target: "es2022",
        minify: true,
        define: { TOVI_BUILD: JSON.stringify({ id, entry: entry.fileName, files }) },
      });
      writeFileSync(join(outDir, "sw.js"), worker.outputFiles[0].contents);
    },
  };
}

// Two pages share the client modules: the learning page at "/" and the Studio at "/studio".
export default defineConfig({
  root: APP,
  base: "./",
  publicDir: false,
  plugins: [offlineWorker()],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "app/index.html"),
        studio: resolve(import.meta.dirname, "app/studio.html"),
      },
    },
  },
});
