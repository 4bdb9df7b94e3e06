// A bare node:http server answering every request with the bytes the real server sent for the
// same path: the ceiling the real server is measured against.
import { createServer } from "node:http";

const replies = new Map();
process.on("message", (message) => {
  for (const [path, reply] of Object.entries(message.replies)) {
    replies.set(path, { ...reply, body: Buffer.from(reply.body, "utf8") });
  }
  const server = createServer((req, res) => {
    const reply = replies.get((req.url ?? "/").split("?")[0]);
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.status, reply.headers).end(reply.body);
  });
  server.listen(0, "127.0.0.1", () => {
    process.send?.({ url: `http://127.0.0.1:${server.address().port}/` });
  });
  process.on("disconnect", () => process.exit(0));
});
