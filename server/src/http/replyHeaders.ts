import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { apiPrefix } from "../paths.js";

/**
 * The CSP sources of the page's inline scripts: the hash of each `<script>` without a `src`, as
 * the browser hashes it (its text as written, line ends made LF by the HTML parser).
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1] ?? ""}`)) continue;
    const text = (m[2] ?? "").replace(/\r\n?/g, "\n");
    hashes.push(`'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
  }
  return hashes;
}

/** The origins the page may frame: the map embed's, and the one its default address moves to. */
export function frameOrigins(mapEmbedUrl: string): string[] {
  const url = new URL(mapEmbedUrl);
  // maps.google.com answers the embed with a redirect to www.google.com, which the frame follows.
  return url.hostname === "maps.google.com" ? [url.origin, "https://www.google.com"] : [url.origin];
}

export function contentSecurityPolicy(scriptHashes: string[], frames: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
    // The styling engine of the app's components adds style elements as pages render; they
    // cannot be hashed ahead. Scripts, which could read or send data, stay closed.
    "style-src 'self' 'unsafe-inline'",
    // data: for images the build inlines, blob: for a photo just taken or loaded.
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src ${frames.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The policy of the built page, worked out again whenever index.html changes (a new build while
 * the server runs), so that its inline scripts always match their hashes.
 */
function pagePolicy(dist: string, frames: string[]): () => string {
  const page = join(dist, "index.html");
  let stamp = "";
  let policy = contentSecurityPolicy([], frames);
  return () => {
    try {
      const stats = statSync(page);
      const now = `${stats.mtimeMs}:${stats.size}`;
      if (now !== stamp) {
        policy = contentSecurityPolicy(inlineScriptHashes(readFileSync(page, "utf8")), frames);
        stamp = now;
      }
    } catch {
      // No build: the page that says so has no script.
    }
    return policy;
  };
}

/**
 * The policy of the API's replies: JSON and photos, never a page, so they may load and run
 * nothing, and no page may frame them. Much shorter than the page's, which every reply would
 * otherwise carry.
 */
export const apiContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

export function isApiPath(url: string): boolean {
  return url === apiPrefix || url.startsWith(`${apiPrefix}/`) || url.startsWith(`${apiPrefix}?`);
}

/** The headers every reply carries, also the ones written straight to the socket. */
export function securityHeaders(config: Pick<Config, "tls">): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(config.tls ? { "strict-transport-security": "max-age=31536000" } : {}),
  };
}

/**
 * Security headers on every reply (pages, files, API): the page's content policy on the app's
 * pages and files, the API's short one on the API. `Cache-Control: no-store` on every
 * API reply that does not say otherwise (errors included), so that nothing a staff member saw
 * stays in the browser's disk cache after they log out. The house photos set their own.
 */
export function registerReplyHeaders(
  app: FastifyInstance,
  config: Pick<Config, "tls" | "mapEmbedUrl">,
  dist: string,
): void {
  const frames = frameOrigins(config.mapEmbedUrl);
  const page = pagePolicy(dist, frames);
  let policy = page();
  const fixed = securityHeaders(config);
  app.addHook(
    "onSend",
    (
      request: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (error: null, payload: unknown) => void,
    ) => {
      reply.headers(fixed);
      if (isApiPath(request.url)) {
        reply.header("content-security-policy", apiContentSecurityPolicy);
        if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
      } else {
        const type = String(reply.getHeader("content-type") ?? "");
        if (type.startsWith("text/html")) policy = page();
        reply.header("content-security-policy", policy);
      }
      done(null, payload);
    },
  );
}
