import { defineConfig } from "vite";
import { resolve } from "node:path";

// Two pages share the client modules: the learning page at "/" and the Studio at "/studio".
export default defineConfig({
  root: resolve(import.meta.dirname, "app"),
  base: "./",
  publicDir: false,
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
