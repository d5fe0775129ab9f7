import type { Writable } from "node:stream";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pretty from "pino-pretty";

/**
 * One log line per request, written once its reply has gone: what was asked, what was answered
 * and how long it took. Fastify's own two lines (one as the request comes in, one as it is
 * answered) are not written. No header or body is logged: the request serializer takes the
 * method, path, host and client address only.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = `${request.method} ${request.url} ${reply.statusCode} ${ms} ms`;
    const fields = { req: request, res: reply, responseTime: ms };
    if (error) request.log.error({ ...fields, err: error }, line);
    else request.log.info(fields, line);
  }
}

/**
 * Human-readable log lines for a terminal: time, level and message on one line (an error's
 * details below it). Standard output that is no terminal (a file, a log collector) keeps JSON.
 */
export function prettyLogStream(destination: Writable | number = 1): Writable {
  return pretty({
    destination,
    sync: true,
    colorize: typeof destination === "number" ? undefined : false,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    singleLine: true,
  });
}
