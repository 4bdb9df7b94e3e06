import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { outsidePagesPlugin } from "./prerender/outside_pages.ts";
import { prerenderPlugin } from "./prerender/prerender_plugin.ts";

/**
 * Asks the browser to compile the whole start-up bundle eagerly, on the thread that streams it in
 * while the first page paints, rather than function by function on the main thread as the first
 * render calls them. The comment must open the file, so it goes in last.
 */
function eagerCompileHint(): Plugin {
  return {
    name: "quillomar:eager-compile-hint",
    enforce: "post",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), prerenderPlugin(), outsidePagesPlugin(), eagerCompileHint()],
  base: "./",
  build: {
    target: "es2020",
    outDir: "dist",
    assetsInlineLimit: 0,
    // The app's browsers (the Android WebView, Chromium) preload modules themselves; the
    // polyfill's checks ran inside the start.
    modulePreload: { polyfill: false },
  },
  server: { host: "127.0.0.1" },
});
