import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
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

const refusal = {
  success: false,
  message: "Sign in first: the token is missing, expired or revoked",
};

/**
 * Every route of the instance needs a valid token unless its config says otherwise. The check is
 * added to each route as it is declared, so a public route runs none of it, and the others know
 * their access without looking it up on every request.
 */
export function registerAuth(app: FastifyInstance, tokens: TokenRepository): void {
  app.decorateRequest("session", null);
  const check = (optional: boolean) => {
    const decide = (
      request: FastifyRequest,
      reply: FastifyReply,
      done: (e?: Error) => void,
      session: Session | undefined,
    ) => {
      request.session = session ?? null;
      if (session || optional) return done();
      reply.status(401).header("www-authenticate", "Bearer").send(refusal);
    };
    return function tokenCheck(
      request: FastifyRequest,
      reply: FastifyReply,
      done: (e?: Error) => void,
    ) {
      // A preflight carries no token by design; it is answered with CORS headers only.
      if (request.method === "OPTIONS" && isPreflight(request)) return done();
      const token = bearerToken(request.headers.authorization);
      if (!token) return decide(request, reply, done, undefined);
      const hash = hashToken(token);
      // Most requests come with a token verified a moment ago: answered without a promise.
      const cached = tokens.cachedSession(hash);
      if (cached) return decide(request, reply, done, cached);
      tokens.findSession(hash).then((session) => decide(request, reply, done, session), done);
    };
  };
  const required = check(false);
  const optional = check(true);
  app.addHook("onRoute", (route) => {
    const access = route.config?.access;
    if (access === "public") return;
    const hook = (access === "optional" ? optional : required) as onRequestHookHandler;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : [hook, ...(Array.isArray(own) ? own : [own])];
  });
}
