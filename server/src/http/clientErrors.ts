import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import { securityHeaders } from "./replyHeaders.js";

/** What Node's parser refused, as the API says it; null: nothing to answer (the peer is gone). */
export function clientErrorReply(code: string): { status: number; message: string } | null {
  switch (code) {
    case "ECONNRESET":
      return null;
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, message: "The request's headers are too large" };
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, message: "The request took too long to arrive" };
    case "HPE_INVALID_CONTENT_LENGTH":
    case "HPE_UNEXPECTED_CONTENT_LENGTH":
      return { status: 400, message: "The request's Content-Length is malformed" };
    default:
      return { status: 400, message: "The request is malformed" };
  }
}

/**
 * Answers a request that Node's HTTP parser refused before any route saw it (headers too large,
 * a bad Content-Length) in the API's own shape, `{"success": false, "message": ...}`, with the
 * headers of every other reply, instead of the framework's JSON of another shape.
 */
export function clientErrorHandler(config: Pick<Config, "tls">) {
  const headers = {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...securityHeaders(config),
    connection: "close",
  };
  return function handle(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
    const reply = socket.destroyed ? null : clientErrorReply(error.code ?? "");
    if (!reply) return;
    this.log.debug({ err: error }, "client error");
    if (socket.writable) {
      const body = JSON.stringify({ success: false, message: reply.message });
      const lines = Object.entries({
        ...headers,
        "content-length": String(Buffer.byteLength(body)),
      })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("");
      socket.write(`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status]}\r\n${lines}\r\n${body}`);
    }
    socket.destroy(error);
  };
}
