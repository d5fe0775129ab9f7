import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "../auth/password.js";
import { hashToken, newToken } from "../auth/tokens.js";
import { passwordMaxLength, passwordProblem } from "../config.js";
import { HttpError } from "../http/errors.js";
import {
  idempotencyKeyOf,
  keyLifetimeMs,
  type Recorded,
  recordOnce,
  requestDigest,
} from "../http/idempotency.js";
import { type RouteDeps, sessionOf } from "./deps.js";
import {
  done,
  formRefusals,
  keyHeader,
  loginBadRequest,
  loginRefusal,
  refusals,
  sendAnswer,
  text,
  typed,
} from "./schemas.js";

const dayMs = 24 * 60 * 60 * 1000;

export function authRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  app.post(
    "/staff/login",
    {
      config: { access: "public" },
      schema: {
        operationId: "login",
        tags: ["staff"],
        summary: "Sign in with phone and password: answers a token",
        description:
          "Answers a token for `Authorization: Bearer <token>`. Failed attempts are counted per phone and per phone from the caller's address; past the limit the login answers 429 with Retry-After.",
        body: Type.Object({
          // Spaces around the phone are trimmed, so one of spaces alone is an empty phone.
          phone: text(32, { regex: "\\S", problem: "must not be empty" }),
          password: text(passwordMaxLength),
        }),
        response: {
          200: Type.Object(
            {
              token: Type.String({ description: "For `Authorization: Bearer <token>`" }),
              message: Type.Literal("Login successful"),
            },
            { description: "Signed in" },
          ),
          ...Object.fromEntries(formRefusals.map((s) => [s, loginBadRequest(s)])),
          401: loginRefusal(401, "Wrong phone number or password"),
          429: loginRefusal(429, "Too many failed attempts: try again after Retry-After seconds"),
        },
      },
    },
    async (request, reply) => {
      const phone = request.body.phone.trim();
      // Failures count, against the phone and against the phone from this address; the attempt
      // is counted before the password is checked, so that attempts sent at once cannot all pass
      // the limit, and taken back when it succeeds.
      const limits = deps.loginLimits;
      const pair = `${phone} ${request.ip}`;
      const wait = limits.perAddress.check(pair) || limits.perPhone.check(phone);
      if (wait > 0) {
        return reply
          .status(429)
          .header("retry-after", String(wait))
          .send({
            token: "None",
            message: `Too many login attempts. Try again in ${wait} seconds.`,
          });
      }
      limits.perAddress.hit(pair);
      limits.perPhone.hit(phone);
      const staff = await deps.staff.findByPhone(phone);
      const ok =
        staff && staff.active === 1
          ? await verifyPassword(staff.password_hash, request.body.password)
          : await verifyAgainstDummy(deps.dummyHash, request.body.password);
      if (!staff || !ok) {
        return reply.status(401).send({ token: "None", message: "Wrong phone number or password" });
      }
      limits.perAddress.reset(pair);
      limits.perPhone.reset(phone);
      const token = newToken();
      const expires = new Date(Date.now() + deps.config.tokenDays * dayMs);
      await deps.tokens.create(staff.id, hashToken(token), expires);
      return { token, message: "Login successful" as const };
    },
  );

  app.post(
    "/staff/logout",
    {
      schema: {
        operationId: "logout",
        tags: ["staff"],
        summary: "Sign out: the token of the request no longer works, in any process",
        description: "Revokes the request's token. The request needs no body.",
        response: { 200: done, ...refusals([401]) },
      },
    },
    async (request) => {
      await deps.tokens.revoke(sessionOf(request).tokenHash);
      return { success: true, message: "Signed out" };
    },
  );

  const profile = {
    config: { access: "optional" as const },
    schema: {
      operationId: "getProfile",
      tags: ["staff"],
      summary: 'The signed-in staff member; data "none" without a valid token',
      description:
        'The token is optional: without a valid one the answer is `{"data": "none"}`, never a 401.',
      response: {
        200: Type.Object(
          {
            data: Type.Union([
              Type.Literal("none"),
              Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() }),
            ]),
          },
          { description: 'The staff member, or "none"' },
        ),
      },
    },
  };
  // Not async: the cheapest signed-in route answers without a promise.
  app.get("/profile", profile, (request) => {
    const session = request.session;
    if (!session) return { data: "none" as const };
    return { data: { id: session.staff.id, name: session.staff.name, phone: session.staff.phone } };
  });

  app.post(
    "/staff/change/password",
    {
      schema: {
        operationId: "changePassword",
        tags: ["staff"],
        summary: "Change the signed-in staff member's password; other sessions are signed out",
        description:
          'Checks the current password and the rules for the new one. Taken once under its Idempotency-Key: a repeat replays "Password changed". Attempts are counted per staff member and per address; past the limit the answer is 429 with Retry-After.',
        headers: keyHeader,
        body: Type.Object({
          current_password: text(passwordMaxLength),
          new_password: text(passwordMaxLength),
          new_confirm_password: text(passwordMaxLength),
        }),
        response: {
          200: done,
          ...refusals([...formRefusals, 401, 403, 429], {
            403: "The current password is wrong",
            422: "The new password breaks a rule, the confirmation differs, or the Idempotency-Key was used for another request",
          }),
        },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const body = request.body;
      const problem = passwordProblem(body.new_password, {
        phone: session.staff.phone,
        current: body.current_password,
      });
      if (problem) throw new HttpError(422, `new_password ${problem}`);
      if (body.new_confirm_password !== body.new_password) {
        throw new HttpError(422, "new_confirm_password does not match new_password");
      }
      const key = idempotencyKeyOf(request);
      let wait = 0;
      // Under its key, so that a retry of a press whose reply was lost replays "Password changed"
      // instead of checking the old password against the new one. A replay checks no password,
      // so it is no guess and does not count against the limit.
      const answer = await recordOnce(
        deps.staff.db,
        session.staff.id,
        key,
        // The passwords are left out of the digest: a fast hash of them, kept for weeks, would
        // make them far easier to guess than their argon2 hash does.
        {
          route: "/staff/change/password",
          digest: requestDigest({}),
          keptMs: keyLifetimeMs(deps.config.idempotencyKeyDays),
        },
        async (trx): Promise<Recorded> => {
          // Every attempt that gets as far as checking the current password counts, right or
          // wrong: a stolen token must not buy unlimited guesses at the password behind it.
          const limits = deps.passwordChangeLimits;
          wait = limits.perAddress.hit(request.ip) || limits.perStaff.hit(String(session.staff.id));
          if (wait > 0) {
            return {
              status: 429,
              body: {
                success: false,
                message: `Too many attempts to change the password. Try again in ${wait} seconds.`,
              },
            };
          }
          const staff = deps.staff.in(trx);
          const record = await staff.findById(session.staff.id);
          if (!record || !(await verifyPassword(record.password_hash, body.current_password))) {
            throw new HttpError(403, "The current password is wrong");
          }
          await staff.setPassword(
            record.id,
            await hashPassword(body.new_password),
            session.tokenId,
          );
          return { status: 200, body: { success: true, message: "Password changed" } };
        },
      );
      if (answer.status === 429) reply.header("retry-after", String(wait));
      // The other sessions were revoked with the change: no process may still take them.
      if (answer.status === 200) await deps.tokens.forgetStaff(session.staff.id);
      return sendAnswer(reply, answer);
    },
  );
}
