/*
 * Turns an error raised while a request is handled into one JSON refusal. handleError picks a
 * status and a message by the error's kind, taking them from domainStatus for refused records and
 * from describeValidation for schema failures. errorBody then wraps the message in the shape the
 * request's path calls for. An error that fits no branch is logged and answered with a fixed 500
 * text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { Conflict, DomainError, NotFound } from "../domain/errors.js";

/**
 * A failure with a status and a message meant for the caller. A 5xx one is the server's fault:
 * it is logged with its `cause`, which the caller never sees.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

/** The status of each refusal the records give. */
function domainStatus(error: DomainError): number {
  if (error instanceof NotFound) return 404;
  if (error instanceof Conflict) return 409;
  // Invalid lands here, as does any DomainError subclass without a line above.
  return 422;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { description?: string };
}

/** One sentence that names the field and says what is wrong with it. */
export function describeValidation(errors: AjvError[], context = "body"): string {
  const e = errors[0];
  if (!e) return "The request is malformed";
  // "/a/0" becomes "a.0"; an error on the whole value has an empty path, hence an empty field.
  const field = e.instancePath.replace(/^\//, "").replaceAll("/", ".");
  switch (e.keyword) {
    case "required":
      // Here instancePath points at the enclosing object, so the absent field's name comes from
      // params.
      return `${String(e.params.missingProperty)} is required`;
    case "type":
      if (!field)
        return context === "body" ? "The request needs a form body" : `Malformed ${context}`;
      // parseForm turns a repeated field into a list, which fails a string type: hence "once".
      return e.params.type === "string"
        ? `${field} must be given once, as text`
        : `${field} must be of type ${String(e.params.type)}`;
    case "minLength":
      return e.params.limit === 1
        ? `${field} must not be empty`
        : `${field} must be at least ${String(e.params.limit)} characters long`;
    case "maxLength":
      return `${field} must be at most ${String(e.params.limit)} characters long`;
    case "pattern":
      // The schema's description has to read on from the field's name, as the rest of the
      // sentence.
      return `${field} ${e.parentSchema?.description ?? "is malformed"}`;
    default:
      return `${field || context} is malformed`;
  }
}

const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    "Unsupported content type: send application/x-www-form-urlencoded; charset=utf-8",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its Content-Length",
};

/** The login's replies keep the shape its caller reads ("token" and "message"). */
export function errorBody(request: FastifyRequest, message: string): Record<string, unknown> {
  const path = request.url.split("?")[0];
  if (request.method === "POST" && path === "/admin/api/staff/login")
    return { success: false, token: "None", message };
  return { success: false, message };
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  let status: number;
  let message: string;
  if (error instanceof DomainError) {
    status = domainStatus(error);
    message = error.message;
  } else if (error.validation) {
    // Must precede the statusCode branch: Fastify gives validation errors a 400, which would be
    // sent instead.
    status = 422;
    message = describeValidation(error.validation as AjvError[], error.validationContext);
  } else if (error instanceof HttpError) {
    status = error.statusCode;
    message = error.message;
    if (status >= 500) request.log.error({ err: error.cause ?? error }, message);
  } else if (
    typeof error.statusCode === "number" &&
    error.statusCode >= 400 &&
    error.statusCode < 500
  ) {
    status = error.statusCode;
    message = fastifyMessages[error.code] ?? error.message;
  } else {
    // A foreign error with a status of 500 or more also ends here: a 503 is answered as 500, its
    // message only logged.
    request.log.error({ err: error }, "request failed");
    status = 500;
    message = "Internal server error";
  }
  return reply.status(status).send(errorBody(request, message));
}
