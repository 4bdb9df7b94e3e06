// A small round-robin balancer in front of several instances, as a load balancer's TCP mode
// would be: each new connection goes to the next instance in turn and is then passed through.
import { connect, createServer } from "node:net";

process.once("message", ({ upstreams }) => {
  const targets = upstreams.map((url) => new URL(url));
  let next = 0;
  const server = createServer((client) => {
    const target = targets[next];
    next = (next + 1) % targets.length;
    const upstream = connect({ host: target.hostname, port: Number(target.port) });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close);
    upstream.on("error", close);
    client.on("close", close);
    upstream.on("close", close);
  });
  server.listen(0, "127.0.0.1", () => {
    process.send?.({ url: `http://127.0.0.1:${server.address().port}/` });
  });
  process.on("disconnect", () => process.exit(0));
});
