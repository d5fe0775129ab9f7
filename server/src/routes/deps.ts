import type { RateLimiter } from "../auth/rateLimit.js";
import type { Config } from "../config.js";
import type { ComplaintRepository } from "../repositories/complaints.js";
import type { CustomerRepository } from "../repositories/customers.js";
import type { HomeRepository } from "../repositories/home.js";
import type { NotificationRepository } from "../repositories/notifications.js";
import type { OptionRepository } from "../repositories/options.js";
import type { StaffRepository } from "../repositories/staff.js";
import type { SurveyRepository } from "../repositories/surveys.js";
import type { TokenRepository } from "../repositories/tokens.js";
import type { VisitRepository } from "../repositories/visits.js";

export interface RouteDeps {
  config: Config;
  staff: StaffRepository;
  tokens: TokenRepository;
  options: OptionRepository;
  home: HomeRepository;
  customers: CustomerRepository;
  notifications: NotificationRepository;
  visits: VisitRepository;
  complaints: ComplaintRepository;
  surveys: SurveyRepository;
  loginLimits: { perPhone: RateLimiter; perAddress: RateLimiter };
  /** Guesses of the current password in a password change. */
  passwordChangeLimits: { perStaff: RateLimiter; perAddress: RateLimiter };
  /** Checked against for a phone without an account (see makeDummyHash). */
  dummyHash: string;
}

/** Whoever reaches a handler of a token route has a session; this keeps the types honest. */
export function sessionOf(request: {
  session: import("../repositories/tokens.js").Session | null;
}) {
  if (!request.session) throw new Error("route reached without a session");
  return request.session;
}
