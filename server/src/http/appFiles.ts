import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelvara</title></head>
<body><p>The app has not been built yet. Run <code>npm run build -w app</code>, then start the
server again.</p></body></html>
`;

/** The files the app's build writes with a content hash in their name, directly under /assets/. */
const hashedName = /^[^/\\]+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

/**
 * Serves the built app: files with a content hash in their name may be cached for good; everything
 * else (the page, the offline worker, the manifest, the images copied under /assets/images/) must be
 * revalidated so that a new release reaches the phones.
 */
export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(join(dist, "index.html"))) {
    app.get("/*", (_request, reply) =>
      reply
        .status(503)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(notBuiltPage),
    );
    return false;
  }
  const assets = join(dist, "assets") + sep;
  await app.register(fastifyStatic, {
    root: dist,
    // The build writes a Brotli and a gzip copy of each script, style sheet and page: sent to
    // browsers that take them, with the original's type and a Vary on Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.header(
        "cache-control",
        filePath.startsWith(assets) && hashedName.test(filePath.slice(assets.length))
          ? "public, max-age=31536000, immutable"
          : "no-cache",
      );
    },
  });
  return true;
}

/** Paths of the page stack (no file extension) get index.html; missing files stay 404. */
export function appFallback(request: FastifyRequest, reply: FastifyReply, built: boolean) {
  const path = request.url.split("?")[0] ?? "/";
  const last = path.slice(path.lastIndexOf("/") + 1);
  const isPage = (request.method === "GET" || request.method === "HEAD") && !last.includes(".");
  if (built && isPage && !path.startsWith("/assets/")) {
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  }
  return reply.status(404).type("text/plain; charset=utf-8").send("Not found");
}
