import type { FastifyInstance } from "fastify";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "../auth/password.js";
import { hashToken, newToken } from "../auth/tokens.js";
import { passwordMaxLength, passwordProblem } from "../config.js";
import { HttpError } from "../http/errors.js";
import { form, text } from "../http/forms.js";
import { type RouteDeps, sessionOf } from "./deps.js";

const dayMs = 24 * 60 * 60 * 1000;

export function authRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Body: { phone: string; password: string } }>(
    "/staff/login",
    {
      config: { access: "public" },
      schema: {
        body: form({
          // Spaces around the phone are trimmed, so one of spaces alone is an empty phone.
          phone: text(32, { regex: "\\S", problem: "must not be empty" }),
          password: text(passwordMaxLength),
        }),
      },
    },
    async (request, reply) => {
      const phone = request.body.phone.trim();
      const wait =
        deps.loginLimits.perAddress.hit(request.ip) || deps.loginLimits.perPhone.hit(phone);
      if (wait > 0) {
        return reply
          .status(429)
          .header("retry-after", String(wait))
          .send({
            token: "None",
            message: `Too many login attempts. Try again in ${wait} seconds.`,
          });
      }
      const staff = await deps.staff.findByPhone(phone);
      const ok =
        staff && staff.active === 1
          ? await verifyPassword(staff.password_hash, request.body.password)
          : await verifyAgainstDummy(deps.dummyHash, request.body.password);
      if (!staff || !ok) {
        return reply.status(401).send({ token: "None", message: "Wrong phone number or password" });
      }
      const token = newToken();
      const expires = new Date(Date.now() + deps.config.tokenDays * dayMs);
      await deps.tokens.create(staff.id, hashToken(token), expires);
      return { token, message: "Login successful" };
    },
  );

  app.get("/profile", { config: { access: "optional" } }, async (request) => {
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
      const problem = passwordProblem(body.new_password);
      if (problem) throw new HttpError(422, `new_password ${problem}`);
      if (body.new_confirm_password !== body.new_password) {
        throw new HttpError(422, "new_confirm_password does not match new_password");
      }
      // Every attempt that gets as far as checking the current password counts, right or wrong:
      // a stolen token must not buy unlimited guesses at the password behind it.
      const limits = deps.passwordChangeLimits;
      const wait =
        limits.perAddress.hit(request.ip) || limits.perStaff.hit(String(session.staff.id));
      if (wait > 0) {
        return reply
          .status(429)
          .header("retry-after", String(wait))
          .send({
            success: false,
            message: `Too many attempts to change the password. Try again in ${wait} seconds.`,
          });
      }
      const staff = await deps.staff.findById(session.staff.id);
      if (!staff || !(await verifyPassword(staff.password_hash, body.current_password))) {
        throw new HttpError(403, "The current password is wrong");
      }
      await deps.staff.setPassword(
        staff.id,
        await hashPassword(body.new_password),
        session.tokenId,
      );
      return { success: true, message: "Password changed" };
    },
  );
}
