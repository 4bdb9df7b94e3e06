// Starts the server: settings from the environment, one address for the API and the built client.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type AppOptions, buildApp } from "./app.js";
import { readSettings, repoRoot } from "./settings.js";

export interface ServerOptions extends Omit<AppOptions, "logger"> {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  logger?: AppOptions["logger"];
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const defaultStaticDir = join(repoRoot, "app", "dist");

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { host = "127.0.0.1", port = 8080, ...appOptions } = options;
  const app = await buildApp({ staticDir: defaultStaticDir, ...appOptions });
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return { url: `http://${shownHost}:${boundPort}/`, close: () => app.close() };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dbPath: settings.dbPath,
    dev: settings.dev,
    versionText: settings.versionText,
    apkPath: settings.apkPath,
    publicUrl: settings.publicUrl,
    secret: settings.secret,
    alipay: settings.alipay,
    withdrawMinimumCents: settings.withdrawMinimumCents,
    logger: true,
  });
  if (!existsSync(defaultStaticDir)) {
    console.warn(`The client is not built (${defaultStaticDir}); run "npm run build" to serve it.`);
  }
  console.log(`Quillomar is serving at ${server.url}${settings.dev ? " (development)" : ""}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error("Quillomar could not start:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
