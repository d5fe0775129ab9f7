import swagger, { type SwaggerTransform } from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance, FastifySchema } from "fastify";
import { apiPrefix } from "../paths.js";
import { photoNamePattern } from "../photos/photoNames.js";
import { keyPattern } from "./idempotency.js";
import { maxPageSize } from "./paging.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The body as the docs show it, for a route that reads its body itself (multipart). */
    documentedBody?: Record<string, unknown>;
  }
}

export const docsPrefix = `${apiPrefix}/docs`;

// Our own mark: the app's green with a white K, alone (the page's icon) and with the name.
const mark = `<rect width="40" height="40" rx="8" fill="#259B63"/><path d="M13 9v22M13 21l12-12M17 18l9 13" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`;
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">${mark}</svg>`;
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="40" viewBox="0 0 200 40" role="img"><title>Kelvara API</title>${mark}<text x="50" y="27" font-family="sans-serif" font-size="20" font-weight="700" fill="#fff">Kelvara API</text></svg>`;

const description = [
  "The field app's API. Request bodies are forms (application/x-www-form-urlencoded; charset=utf-8),",
  "the house photo a multipart/form-data upload. Every route but the login and the photos needs",
  "the token of POST /staff/login as `Authorization: Bearer <token>` (the profile answers without",
  'one too, with `{"data": "none"}`). Uploads and the password change take an',
  "`Idempotency-Key` header (the app sends a UUID per press): a repeat with the same key replays",
  "the first answer and records nothing again. Uploads may also take a `Recorded-At` header, the",
  "phone's time of recording (ISO 8601 with an offset or Z) for a record sent late.",
  "Replies are JSON; refusals are",
  '`{"success": false, "message": "..."}` with a 4xx status (the login\'s carry `"token": "None"`',
  "too, and its 401 and 429 no `success`); each operation lists the refusals it gives.",
].join(" ");

/** The uploads: each one records something, and may say when the phone recorded it. */
const isUpload = (url: string) =>
  url.startsWith(`${apiPrefix}/upload/`) || url.startsWith(`${apiPrefix}/delete/`);

const recordedAtHeader = {
  type: "object",
  properties: {
    "Recorded-At": {
      type: "string",
      format: "date-time",
      description:
        "When the phone recorded this, ISO 8601 with an offset or Z (2026-12-20T10:42:05+05:30); at most 5 minutes ahead of the server's clock and no older than the Idempotency-Keys are kept",
    },
  },
};

/**
 * What a path segment or header must hold, as the document shows it. The routes take them as
 * text and check them themselves, so that each refusal has its own message (a 422, or a 400 for
 * an Idempotency-Key, or a 404 for an id no record has).
 */
const documentedFields: Record<string, Record<string, unknown>> = {
  type: {
    type: "string",
    enum: ["0", "1"],
    description: 'Which of the two lists: "0" or "1" (see the summary)',
  },
  page: {
    type: "integer",
    minimum: 0,
    description: "The page, from 0: the rows from page x size on",
  },
  size: {
    type: "integer",
    minimum: 1,
    maximum: maxPageSize,
    description: `Rows a page, 1 to ${maxPageSize}`,
  },
  id: {
    type: "integer",
    minimum: 1,
    maximum: 2 ** 31 - 1,
    description: "The record's id",
  },
  name: {
    type: "string",
    pattern: photoNamePattern.source,
    description: "The photo's name, as the record's photo address ends",
  },
  "Idempotency-Key": {
    type: "string",
    pattern: keyPattern.source,
    description:
      "8 to 100 letters, digits, hyphens or underscores (the app sends a UUID per press). A repeat with the same key, for as long as keys are kept (IDEMPOTENCY_KEY_DAYS, 30 days unless set), replays the first answer and records nothing again; the key on another request is refused with a 422, a malformed one with a 400",
  },
  "Recorded-At": recordedAtHeader.properties["Recorded-At"],
};

/** An object schema of path segments or headers with each field as the document shows it. */
function documentedObject(schema: unknown): unknown {
  const object = schema as { properties?: Record<string, unknown> } | undefined;
  if (!object?.properties) return schema;
  const properties = Object.fromEntries(
    Object.entries(object.properties).map(([name, field]) => [
      name,
      documentedFields[name] ?? field,
    ]),
  );
  return { ...object, properties };
}

/**
 * Only API routes are documented: the app's files, the catch-all that answers unknown API paths
 * and the docs themselves are left out. Form bodies are said to be forms, path segments and
 * headers show what they must hold, and the token is named for every route that needs one.
 */
const documented: SwaggerTransform = ({ schema, url, route }) => {
  const isApi = url.startsWith(`${apiPrefix}/`) && !url.startsWith(docsPrefix);
  if (!isApi || url === `${apiPrefix}/*`) return { schema: { ...schema, hide: true }, url };
  const out: FastifySchema = { ...schema };
  const config = route.config ?? {};
  if (config.documentedBody) {
    out.body = config.documentedBody;
    out.consumes = ["multipart/form-data"];
  } else if (out.body && !out.consumes) {
    out.consumes = ["application/x-www-form-urlencoded"];
  }
  if (isUpload(url) && !out.headers) out.headers = recordedAtHeader;
  if (out.params) out.params = documentedObject(out.params);
  if (out.headers) out.headers = documentedObject(out.headers);
  if (config.access === "optional") out.security = [{ bearer: [] }, {}];
  else if (config.access !== "public") out.security = [{ bearer: [] }];
  return { schema: out, url };
};

const tags = [
  { name: "staff", description: "Signing in and out, the signed-in staff member, the password" },
  { name: "home", description: "The home page's figures" },
  { name: "options", description: "The lists the app offers choices from" },
  { name: "notifications", description: "The staff member's notifications" },
  { name: "customers", description: "The customers of the staff member's wards" },
  { name: "visits", description: "Recording service collections and complaint visits" },
  { name: "complaints", description: "The customers' complaints and their statuses" },
  { name: "surveys", description: "Surveying a household, step by step, until it is a customer" },
  { name: "photos", description: "The house photos records name" },
];

/**
 * OpenAPI of the API's routes at /admin/api/docs (the page) and /admin/api/docs/json. Registered
 * before the routes, so that it sees each of them; outside the API's scope, so that the docs need
 * no token. The page's scripts and styles are served from here, never from another site.
 */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Kelvara API",
        version: "1.0.0",
        description,
        contact: { name: "Kelvara API maintainers" },
      },
      servers: [{ url: apiPrefix }],
      tags,
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer", description: "The token of POST /staff/login" },
        },
      },
    },
    transform: documented,
    // OpenAPI 3.0 has no `const`: a fixed value is shown as an enum of one.
    convertConstToEnum: true,
  });
  await app.register(swaggerUi, {
    routePrefix: docsPrefix,
    logo: { type: "image/svg+xml", content: Buffer.from(logo) },
    theme: {
      title: "Kelvara API",
      favicon: [
        {
          filename: "kelvara.svg",
          rel: "icon",
          sizes: "any",
          type: "image/svg+xml",
          content: Buffer.from(icon),
        },
      ],
    },
    uiConfig: { docExpansion: "list", deepLinking: false },
  });
}
