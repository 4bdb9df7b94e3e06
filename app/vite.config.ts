import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv } from "vite";
import pkg from "./package.json" with { type: "json" };
import { readClientSettings } from "./src/config_schema.ts";

export default defineConfig(({ mode }) => {
  // The app's own checks, run before anything is built or served: a bad VITE_* variable stops
  // here with its name, not in a phone that shows nothing.
  readClientSettings({
    env: loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_"),
    release: mode === "production",
    origin: "http://127.0.0.1:8080/",
    version: pkg.version,
  });
  return {
    plugins: [preact()],
    base: "./",
    build: { target: "es2020", outDir: "dist", assetsInlineLimit: 0 },
    server: { host: "127.0.0.1" },
  };
});
