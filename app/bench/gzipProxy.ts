// A loopback proxy in front of the server that gzips text replies (HTML, JS, CSS, JSON, SVG) for
// clients that accept it: what the start-up would cost if the server compressed its files.
import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createGzip } from "node:zlib";

export interface Proxy {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Anchored only at the start, so parameters and suffixes pass: "text/html; charset=utf-8" and
 * "image/svg+xml" match, "font/woff2" and "image/png" do not.
 */
const compressible = /^(text\/|application\/(javascript|json)|image\/svg)/;

export async function startGzipProxy(target: string): Promise<Proxy> {
  const { hostname, port } = new URL(target);
  const server: Server = createServer((req, res) => {
    const upstream = forward(
      { host: hostname, port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        const type = String(reply.headers["content-type"] ?? "");
        const accepts = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
        // A reply that already has an encoding goes through untouched, since a second gzip would
        // not match its header.
        if (!accepts || !compressible.test(type) || reply.headers["content-encoding"]) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const headers = { ...reply.headers, "content-encoding": "gzip", vary: "accept-encoding" };
        // The length counted the plain body; kept, it would contradict the gzipped one. Without it
        // Node sends the reply in chunks.
        delete headers["content-length"];
        res.writeHead(reply.statusCode ?? 502, headers);
        reply.pipe(createGzip({ level: 9 })).pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would hold back the callback of close(), so they are ended too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
