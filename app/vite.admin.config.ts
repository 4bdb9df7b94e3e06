// The operator console: its own build of admin.html into dist-admin/, served by the server at
// /admin. Built apart from the app, so nothing of it can enter the app's bundle or its package.
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  base: "/admin/",
  build: {
    target: "es2020",
    outDir: "dist-admin",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: { input: "admin.html" },
  },
  server: { host: "127.0.0.1" },
});
