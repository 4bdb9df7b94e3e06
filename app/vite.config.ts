import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { outsidePagesPlugin } from "./prerender/outside_pages.ts";
import { prerenderPlugin } from "./prerender/prerender_plugin.ts";

export default defineConfig({
  plugins: [preact(), prerenderPlugin(), outsidePagesPlugin()],
  base: "./",
  build: { target: "es2020", outDir: "dist", assetsInlineLimit: 0 },
  server: { host: "127.0.0.1" },
});
