import { Transform, type TransformCallback } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { HttpError } from "./errors.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** "photo": the body may take the photo's time (PHOTO_TIMEOUT_S) instead of the usual one. */
    bodyTime?: "photo";
  }
}

/** How often Node looks for requests over their time: a limit is kept to within this. */
const checkEveryMs = 1000;

/**
 * The Fastify options that bound each connection: the time for a request's headers, for the
 * whole request (the photo's time, the longest any route allows; the other routes cut their
 * bodies sooner, see limitConnections) and for an idle connection between requests.
 */
export function connectionOptions(config: Config) {
  const limits = config.connections;
  const requestTimeout =
    1000 * Math.max(limits.photoTimeoutS, limits.requestTimeoutS, limits.headersTimeoutS);
  const node = {
    headersTimeout: 1000 * limits.headersTimeoutS,
    requestTimeout,
    connectionsCheckingInterval: checkEveryMs,
  };
  return {
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...node } }
      : { http: node }),
    requestTimeout,
    keepAliveTimeout: 1000 * limits.keepAliveTimeoutS,
  };
}

/** Passes a body on, counting its bytes as Fastify's body reader expects of a stream in between. */
class Counted extends Transform {
  receivedEncodedLength = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    done(null, chunk);
  }
}

function hasBody(request: FastifyRequest): boolean {
  const headers = request.headers;
  return (
    headers["transfer-encoding"] !== undefined ||
    (headers["content-length"] !== undefined && headers["content-length"] !== "0")
  );
}

/**
 * Caps the connections open at once (one beyond it is closed as it arrives, and the server goes
 * on serving the others), and gives every body but the photo's REQUEST_TIMEOUT_S to arrive: a
 * body still coming in then is answered 408, and its connection is closed.
 */
export function limitConnections(app: FastifyInstance, config: Config): void {
  app.server.maxConnections = config.connections.maxConnections;
  const bodyMs = 1000 * config.connections.requestTimeoutS;
  app.addHook("preParsing", (request, reply, payload, done) => {
    if (!hasBody(request) || request.routeOptions.config.bodyTime === "photo") {
      return done(null, payload);
    }
    const counted = new Counted();
    const timer = setTimeout(() => {
      reply.header("connection", "close");
      payload.unpipe(counted);
      counted.destroy(new HttpError(408, "The request body took too long to arrive"));
    }, bodyMs);
    const stop = () => clearTimeout(timer);
    payload.once("end", stop);
    payload.once("close", stop);
    counted.once("close", stop);
    // Answered before the body was read (a body over the limit): nothing is left to cut off.
    reply.raw.once("close", stop);
    payload.pipe(counted);
    done(null, counted);
  });
  // A reply sent before its request's body was read (a refusal) ends the connection, rather than
  // keeping it while the rest of the body trickles in.
  // A request without a body may be answered before Node has marked it complete (a reply sent
  // in the same turn as its headers came): it has nothing left to arrive, and keeps its connection.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!request.raw.complete && hasBody(request)) reply.header("connection", "close");
    done(null, payload);
  });
}
