// Interim: serves the built client alone until the API lands. Keep the export of startServer.
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

export interface ServerOptions {
  host?: string;
  port?: number;
  /** SQLite file; ":memory:" for tests. */
  dbPath?: string;
  /** Development aids (SMS outbox, /dev routes). */
  dev?: boolean;
  /** Folder of the built client to serve. */
  staticDir?: string;
  logger?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const defaultStatic = fileURLToPath(new URL("../../app/dist", import.meta.url));

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(fastifyStatic, { root: options.staticDir ?? defaultStatic });
  const address = await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 8080 });
  return { url: `${address}/`, close: () => app.close() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const host = process.env.HOST ?? "127.0.0.1";
  const port = Number(process.env.PORT ?? 8080);
  startServer({ host, port, logger: true }).then((s) => console.log(`Quillomar is serving at ${s.url}`));
}
