import type { FastifyInstance } from "fastify";
import { bearerToken, hashToken } from "../auth/tokens.js";
import type { Session, TokenRepository } from "../repositories/tokens.js";
import { isPreflight } from "./cors.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** "public": no token needed; "optional": the route answers itself without one. */
    access?: "public" | "optional";
  }
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Every route of the instance needs a valid token unless its config says otherwise. */
export function registerAuth(app: FastifyInstance, tokens: TokenRepository): void {
  app.decorateRequest("session", null);
  app.addHook("onRequest", async (request, reply) => {
    const access = request.routeOptions.config.access;
    // A preflight carries no token by design; it is answered with CORS headers only.
    if (access === "public" || request.is404 || isPreflight(request)) return;
    const token = bearerToken(request.headers.authorization);
    request.session = token ? ((await tokens.findSession(hashToken(token))) ?? null) : null;
    if (request.session || access === "optional") return;
    return reply
      .status(401)
      .header("www-authenticate", "Bearer")
      .send({ success: false, message: "Sign in first: the token is missing, expired or revoked" });
  });
}
