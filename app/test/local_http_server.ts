import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it. */
export interface Seen {
  method: string;
  path: string;
  query: [string, string][];
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface LocalServer {
  /** Base address, ending in "/". */
  url: string;
  seen: Seen[];
  /** Connections opened so far (a request that never left shows none). */
  connections: number;
  handle: Handler;
  reset(): void;
  close(): Promise<void>;
}

/** Answers with a JSON text (sent as written, so number forms reach the client unchanged). */
export function json(status: number, text: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(text);
  };
}

export const ok: Handler = json(200, '{"code":200,"data":null}');

/** A real HTTP server on 127.0.0.1 with a free port; `handle` decides each reply. */
export async function startLocalServer(): Promise<LocalServer> {
  const server = createServer();
  const state: LocalServer = {
    url: "",
    seen: [],
    connections: 0,
    handle: ok,
    reset() {
      state.seen = [];
      state.connections = 0;
      state.handle = ok;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on("connection", () => {
    state.connections++;
  });
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      state.seen.push({
        method: req.method ?? "",
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      state.handle(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return state;
}

/** Collects every console line of a test file, to check that no secret is ever printed. */
export function captureConsole(): { lines: string[]; text(): string } {
  const lines: string[] = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === "string" ? a : safeText(a))).join(" "));
    });
  }
  return { lines, text: () => lines.join("\n") };
}

function safeText(value: unknown): string {
  if (value instanceof Error) return String(value.stack ?? value);
  try {
    return (
      JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? v.toString() : v)) ?? String(value)
    );
  } catch {
    return String(value);
  }
}
