import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** A browser's preflight: an OPTIONS request that names its origin and the method it wants. */
export function isPreflight(request: FastifyRequest): boolean {
  return (
    request.method === "OPTIONS" &&
    typeof request.headers.origin === "string" &&
    typeof request.headers["access-control-request-method"] === "string"
  );
}

const preflightHeaders = {
  "access-control-allow-methods": "GET, POST",
  "access-control-allow-headers": "Authorization, Content-Type, Idempotency-Key, Recorded-At",
  "access-control-max-age": "600",
};

/**
 * Lets pages of the given origins (the Android wrapper's web view) call the API. Tokens travel
 * in the Authorization header, so no credentials mode is needed. A request from any other origin
 * gets no CORS header at all, and an OPTIONS request that is no allowed preflight gets the API's
 * ordinary answer (404 JSON). Every reply says that it varies with the Origin header, so that a
 * cache never hands one origin's answer to another. The check runs on every API request: its
 * answers are fixed at start, and a request without an Origin header costs one header.
 */
export async function registerCors(api: FastifyInstance, origins: string[]): Promise<void> {
  const permitted = new Set(origins);
  api.addHook(
    "onRequest",
    (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
      reply.header("vary", "Origin");
      const origin = request.headers.origin;
      if (typeof origin !== "string" || !permitted.has(origin)) return done();
      if (request.method !== "OPTIONS") {
        reply.header("access-control-allow-origin", origin);
        return done();
      }
      if (!isPreflight(request)) return done();
      reply
        .header("access-control-allow-origin", origin)
        .headers(preflightHeaders)
        .code(204)
        .header("content-length", "0")
        .send();
    },
  );
}
