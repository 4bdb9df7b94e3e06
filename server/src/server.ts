// Starts the server: settings from the environment, one address for the API and the built client.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type AppOptions, buildAppWithContext } from "./app.js";
import { DatabaseOpenError } from "./db/database.js";
import {
  readSettings,
  repoRoot,
  SETTINGS,
  type Settings,
  SettingsError,
  withDefaults,
} from "./settings.js";

/** The app's options with the address to listen on (settings too, defaulting as they do). */
export interface ServerOptions extends AppOptions, Partial<Pick<Settings, "host" | "port">> {
  /** How long a stop waits for requests under way before cutting their connections. */
  stopGraceMs?: number;
}

export interface RunningServer {
  url: string;
  /**
   * Stops gracefully: readiness fails at once, no new connection is taken, requests under way
   * are answered (for at most the grace), then the database is closed.
   */
  close(): Promise<void>;
}

const STOP_GRACE_MS = 10_000;

export const defaultStaticDir = join(repoRoot, "app", "dist");
export const defaultConsoleDir = join(repoRoot, "app", "dist-admin");

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { stopGraceMs = STOP_GRACE_MS, ...appOptions } = options;
  const { host, port } = withDefaults(options);
  const { app, ctx } = await buildAppWithContext({
    staticDir: defaultStaticDir,
    consoleDir: defaultConsoleDir,
    ...appOptions,
  }).catch((error: unknown) => {
    throw error instanceof DatabaseOpenError
      ? new StartError(
          `${error.message} (${options.databaseUrl ? SETTINGS.databaseUrl.name : SETTINGS.dbPath.name})`,
          error.cause,
        )
      : error;
  });
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw new StartError(
      `cannot listen on ${host}:${port} (${SETTINGS.host.name}, ${SETTINGS.port.name})`,
      error,
    );
  }
  const address = app.server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${boundPort}/`;
  // Without a configured address, pictures point at the one we listen on (loopback for "any").
  if (!options.publicUrl)
    ctx.publicUrl = isAnyAddress(host) ? `http://127.0.0.1:${boundPort}/` : url;
  ctx.localUrl = isAnyAddress(host) ? `http://127.0.0.1:${boundPort}/` : url;
  // The loops start once the address is known: the sandbox gateway answers at it.
  ctx.smsSender?.start();
  // Ticking at half the period, an order is asked about within a period of falling due.
  ctx.reconciler?.start(Math.max(500, ctx.reconcileMs / 2));
  let closing: Promise<void> | undefined;
  const close = async () => {
    ctx.stopping = true;
    ctx.invitations.stop();
    // Idle keep-alive connections go at once (Fastify's default); busy ones after the grace.
    const cut = setTimeout(() => app.server.closeAllConnections(), stopGraceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  };
  return {
    url,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}

function isAnyAddress(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

/** A start-up failure that names the setting to look at; its cause says what went wrong. */
export class StartError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "StartError";
  }
}

/** The message and every cause below it, one per line, for the person starting the server. */
export function startFailureText(error: unknown): string {
  const lines: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    if (current instanceof Error) {
      const code = (current as { code?: unknown }).code;
      lines.push(
        `${depth === 0 ? "" : "caused by: "}${current.message}${typeof code === "string" ? ` [${code}]` : ""}`,
      );
      current = current.cause;
    } else {
      lines.push(`${depth === 0 ? "" : "caused by: "}${String(current)}`);
      break;
    }
  }
  return lines.join("\n  ");
}

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({ ...settings, logger: true, humanLog: settings.dev });
  if (!existsSync(defaultStaticDir)) {
    console.warn(`The client is not built (${defaultStaticDir}); run "npm run build" to serve it.`);
  }
  console.log(`Quillomar is serving at ${server.url}${settings.dev ? " (development)" : ""}`);
  let closing = false;
  const stop = () => {
    // A second signal means: do not wait.
    if (closing) process.exit(1);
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
    const known =
      error instanceof SettingsError ||
      error instanceof StartError ||
      error instanceof DatabaseOpenError;
    console.error(`Quillomar could not start: ${startFailureText(error)}`);
    if (!known && error instanceof Error && error.stack) console.error(error.stack);
    process.exit(1);
  });
}
