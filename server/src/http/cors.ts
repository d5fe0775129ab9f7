import cors, { type FastifyCorsOptions } from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** A browser's preflight: an OPTIONS request that names its origin and the method it wants. */
export function isPreflight(request: FastifyRequest): boolean {
  return (
    request.method === "OPTIONS" &&
    typeof request.headers.origin === "string" &&
    typeof request.headers["access-control-request-method"] === "string"
  );
}

/**
 * Lets pages of the given origins (the Android wrapper's web view) call the API. Tokens travel
 * in the Authorization header, so no credentials mode is needed. A request from any other origin
 * gets no CORS header at all, and an OPTIONS request that is no allowed preflight gets the API's
 * ordinary answer (404 JSON) instead of the plugin's plain-text 400.
 */
export async function registerCors(api: FastifyInstance, origins: string[]): Promise<void> {
  const allowed: FastifyCorsOptions = {
    origin: origins.length > 0 ? origins : false,
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "Content-Type", "Idempotency-Key", "Recorded-At"],
    credentials: false,
    maxAge: 600,
  };
  const off: FastifyCorsOptions = { origin: false };
  const permitted = new Set(origins);
  await api.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const ok =
        typeof origin === "string" &&
        permitted.has(origin) &&
        (request.method !== "OPTIONS" || isPreflight(request));
      callback(null, ok ? allowed : off);
    },
  });
}
