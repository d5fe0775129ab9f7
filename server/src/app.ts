import type { Writable } from "node:stream";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from "fastify";
import { makeDummyHash } from "./auth/password.js";
import { RateLimiter } from "./auth/rateLimit.js";
import { SessionCache } from "./auth/sessionCache.js";
import { SessionNotices } from "./auth/sessionNotices.js";
import type { Config } from "./config.js";
import type { Db } from "./db/database.js";
import { appFallback, registerAppFiles } from "./http/appFiles.js";
import { registerAuth } from "./http/auth.js";
import { clientErrorHandler } from "./http/clientErrors.js";
import { connectionOptions, limitConnections } from "./http/connections.js";
import { registerCors } from "./http/cors.js";
import { registerDocs } from "./http/docs.js";
import { errorBody, handleError } from "./http/errors.js";
import { registerBodyParsers } from "./http/forms.js";
import { keyLifetimeMs } from "./http/idempotency.js";
import { sweepExpiredKeys } from "./http/keySweep.js";
import { registerReplyHeaders } from "./http/replyHeaders.js";
import { OneLinePerRequest } from "./http/requestLog.js";
import { apiPrefix, defaultAppDist } from "./paths.js";
import { ComplaintRepository } from "./repositories/complaints.js";
import { CustomerRepository } from "./repositories/customers.js";
import { HomeRepository } from "./repositories/home.js";
import { NotificationRepository } from "./repositories/notifications.js";
import { OptionRepository } from "./repositories/options.js";
import { StaffRepository } from "./repositories/staff.js";
import { SurveyRepository } from "./repositories/surveys.js";
import { TokenRepository } from "./repositories/tokens.js";
import { VisitRepository } from "./repositories/visits.js";
import { authRoutes } from "./routes/auth.js";
import { complaintRoutes } from "./routes/complaints.js";
import { customerRoutes } from "./routes/customers.js";
import type { RouteDeps } from "./routes/deps.js";
import { homeRoutes } from "./routes/home.js";
import { listRoutes } from "./routes/lists.js";
import { optionRoutes } from "./routes/options.js";
import { photoRoutes } from "./routes/photos.js";
import { surveyRoutes } from "./routes/survey.js";
import { visitRoutes } from "./routes/visits.js";

export interface AppOptions {
  config: Config;
  db: Db;
  /** Where the built app lives; default app/dist of this repository. */
  appDist?: string;
  /** Log lines go here instead of standard output (tests read them). */
  logStream?: Writable;
  loginLimit?: { perPhone?: number; perAddress?: number } & LimitWindow;
  passwordChangeLimit?: { perStaff?: number; perAddress?: number } & LimitWindow;
  bodyLimit?: number;
  /** How often expired Idempotency-Keys are deleted while the server runs; default an hour. */
  keySweepMs?: number;
  /** How long a verified token is taken without asking the database; default 30 s, 0: never. */
  sessionCacheMs?: number;
  /** Sees every route as it is added (the tests go through all of them). */
  onRoute?: (route: RouteOptions) => void;
}

interface LimitWindow {
  windowMs?: number;
  now?: () => number;
}

export { apiPrefix };

const passwordFields = ["password", "current_password", "new_password", "new_confirm_password"];

function apiNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split("?")[0] ?? "";
  return reply.status(404).send(errorBody(request, `No such endpoint: ${request.method} ${path}`));
}

/** A number of proxies trusts that many hops next to the server (as Fastify does for one). */
function trustedProxies(setting: Config["trustProxy"]) {
  return typeof setting === "number" ? (_address: string, hop: number) => hop < setting : setting;
}

/**
 * The token store with its cache of verified tokens. Revocations by another process reach the
 * cache through PostgreSQL's notices, or SQLite's data version.
 */
async function sessionTokens(
  app: FastifyInstance,
  db: Db,
  config: Config,
  cacheMs: number,
): Promise<TokenRepository> {
  const cache = new SessionCache(cacheMs);
  const idleMs = config.tokenIdleDays * 24 * 60 * 60 * 1000;
  if (db.dialect === "postgres" && config.database.kind === "postgres" && cacheMs > 0) {
    const { url, schema } = config.database;
    const notices = new SessionNotices({ url, ...(schema ? { schema } : {}) }, cache, app.log);
    await notices.start();
    app.addHook("onClose", () => notices.close());
    return new TokenRepository(db.kysely, { idleMs, cache, announced: () => notices.sync() });
  }
  // Read once per turn of the event loop: every request handled in a turn had arrived by the
  // turn's first check, so a later read would find nothing newer for it. A busy server answers
  // many requests a turn, and reading the version is a good part of a cached token check.
  let version = db.dataVersion?.();
  let readThisTurn = false;
  const nextTurn = () => {
    readThisTurn = false;
  };
  const changedElsewhere = () => {
    if (readThisTurn) return false;
    readThisTurn = true;
    setImmediate(nextTurn);
    const now = db.dataVersion?.();
    if (now === version) return false;
    version = now;
    return true;
  };
  return new TokenRepository(db.kysely, { idleMs, cache, changedElsewhere });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    ...connectionOptions(config),
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    logController: new OneLinePerRequest(),
    clientErrorHandler: clientErrorHandler(config),
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            // Bodies and headers are not logged, but for the multipart parser's options at trace
            // (the request's headers): the secrets in any such line are censored.
            redact: {
              paths: [
                "req.headers.authorization",
                "req.headers.cookie",
                "busboyOptions.headers.authorization",
                "busboyOptions.headers.cookie",
                "headers.authorization",
                "headers.cookie",
                "token",
                ...passwordFields.map((field) => `body.${field}`),
              ],
              censor: "[redacted]",
            },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    trustProxy: trustedProxies(config.trustProxy),
    // A form field is text; a schema that asks for a number must not get "12abc" turned into one.
    ajv: { customOptions: { verbose: true, coerceTypes: false } },
  }) as unknown as FastifyInstance;

  const sessions = await sessionTokens(app, db, config, options.sessionCacheMs ?? 30_000);
  const limit = options.loginLimit ?? {};
  const changeLimit = options.passwordChangeLimit ?? {};
  const deps: RouteDeps = {
    config,
    staff: new StaffRepository(db.kysely),
    tokens: sessions,
    options: new OptionRepository(db.kysely),
    home: new HomeRepository(db.kysely, db.prepared),
    customers: new CustomerRepository(db.kysely, db.dialect),
    notifications: new NotificationRepository(db.kysely),
    visits: new VisitRepository(db.kysely, db.dialect),
    complaints: new ComplaintRepository(db.kysely, db.dialect),
    surveys: new SurveyRepository(db.kysely, db.dialect),
    loginLimits: {
      perPhone: new RateLimiter(limit.perPhone ?? 20, limit.windowMs ?? 60_000, limit.now),
      perAddress: new RateLimiter(limit.perAddress ?? 5, limit.windowMs ?? 60_000, limit.now),
    },
    passwordChangeLimits: {
      perStaff: new RateLimiter(
        changeLimit.perStaff ?? 5,
        changeLimit.windowMs ?? 60_000,
        changeLimit.now,
      ),
      perAddress: new RateLimiter(
        changeLimit.perAddress ?? 20,
        changeLimit.windowMs ?? 60_000,
        changeLimit.now,
      ),
    },
    // Made now, so that the first login for an unknown phone costs what any other login costs.
    dummyHash: await makeDummyHash(),
  };

  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  app.setErrorHandler(handleError);
  registerReplyHeaders(app, config, options.appDist ?? defaultAppDist);
  limitConnections(app, config);
  sweepExpiredKeys(app, db.kysely, options.keySweepMs, keyLifetimeMs(config.idempotencyKeyDays));
  // A connection whose reply is still going out when the server closes (a photo streaming) would
  // be kept open for the keep-alive timeout after it, and the close with it: it goes once idle.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onResponse", (_request, _reply, done) => {
    if (closing) app.server.closeIdleConnections();
    done();
  });

  await registerDocs(app);
  await app.register(
    async (api) => {
      registerBodyParsers(api);
      // Before the token check: a browser's preflight carries no token.
      await registerCors(api, config.corsOrigins);
      registerAuth(api, deps.tokens);
      authRoutes(api, deps);
      homeRoutes(api, deps);
      optionRoutes(api, deps);
      listRoutes(api, deps);
      customerRoutes(api, deps);
      photoRoutes(api, deps);
      visitRoutes(api, deps);
      complaintRoutes(api, deps);
      surveyRoutes(api, deps);
      // Answered here, so that an unknown API path never reaches the app's file lookup.
      api.all("/*", { config: { access: "public" }, schema: { hide: true } }, (request, reply) =>
        apiNotFound(request, reply),
      );
    },
    { prefix: apiPrefix },
  );

  const built = await registerAppFiles(app, options.appDist ?? defaultAppDist);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (path === apiPrefix || path.startsWith(`${apiPrefix}/`)) return apiNotFound(request, reply);
    return appFallback(request, reply, built);
  });

  return app;
}
