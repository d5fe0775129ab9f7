import type { FastifyInstance } from "fastify";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "../auth/password.js";
import { hashToken, newToken } from "../auth/tokens.js";
import { passwordMaxLength, passwordProblem } from "../config.js";
import { HttpError } from "../http/errors.js";
import { form, text } from "../http/forms.js";
import {
  idempotencyKeyOf,
  keyLifetimeMs,
  type Recorded,
  recordOnce,
  requestDigest,
} from "../http/idempotency.js";
import { type RouteDeps, sessionOf } from "./deps.js";

const dayMs = 24 * 60 * 60 * 1000;

export function authRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Body: { phone: string; password: string } }>(
    "/staff/login",
    {
      config: { access: "public" },
      schema: {
        summary: "Sign in with phone and password: answers a token",
        body: form({
          // Spaces around the phone are trimmed, so one of spaces alone is an empty phone.
          phone: text(32, { regex: "\\S", problem: "must not be empty" }),
          password: text(passwordMaxLength),
        }),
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
      return { token, message: "Login successful" };
    },
  );

  app.post(
    "/staff/logout",
    { schema: { summary: "Sign out: the token of the request no longer works, in any process" } },
    async (request) => {
      await deps.tokens.revoke(sessionOf(request).tokenHash);
      return { success: true, message: "Signed out" };
    },
  );

  const profile = {
    config: { access: "optional" as const },
    schema: { summary: 'The signed-in staff member; data "none" without a valid token' },
  };
  // Not async: the cheapest signed-in route answers without a promise.
  app.get("/profile", profile, (request) => {
    const session = request.session;
    if (!session) return { data: "none" };
    return { data: { id: session.staff.id, name: session.staff.name, phone: session.staff.phone } };
  });

  app.post<{
    Body: { current_password: string; new_password: string; new_confirm_password: string };
  }>(
    "/staff/change/password",
    {
      schema: {
        summary: "Change the signed-in staff member's password; other sessions are signed out",
        body: form({
          current_password: text(passwordMaxLength),
          new_password: text(passwordMaxLength),
          new_confirm_password: text(passwordMaxLength),
        }),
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
      return reply.status(answer.status).send(answer.body);
    },
  );
}
