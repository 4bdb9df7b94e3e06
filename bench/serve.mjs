// The bench's static server: one folder per mount (/empty/, /button/, /app/), and the two replies
// the signed-in home asks for at start, so its pages settle as they would against the real server.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

const api = {
  "/price/index":
    '{"code":200,"data":[{"id":1,"money":"36.50","unit":"元/斤","minimum_quantity":100}],"message":""}',
};

export function serve(dirs) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (api[url.pathname]) {
      res.writeHead(200, { "content-type": "application/json" }).end(api[url.pathname]);
      return;
    }
    const [, mount, ...rest] = url.pathname.split("/");
    const dir = dirs[mount];
    if (!dir) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"code":404}');
      return;
    }
    let file = normalize(join(dir, rest.join("/") || "index.html"));
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"code":404}');
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}
