/*
 * Sends requests to a running server and holds each reply to the API document that this server
 * publishes. The requests of the tests go through `call`, which finds the documented operation by
 * its path template, checks status, media type, JSON body and headers, and then notes the status
 * in `seen`. The tests share one database, server and session per dialect, so data changed by one
 * stays changed for the next. The last test reads `seen` and therefore needs the others to have
 * run before it.
 */
import { Ajv, type ValidateFunction } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seed } from "../src/db/seed/index.js";
import { docsPrefix } from "../src/http/docs.js";
import { apiPrefix } from "../src/paths.js";
import {
  addStaff,
  createTestDb,
  dialects,
  formBody,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";
import { jpeg, multipart } from "./surveyWorld.js";

/**
 * Only the parts of the document that the checks read are typed here. `content` is keyed by media
 * type without its parameters, and `headers` is used for its names alone.
 */
interface DocResponse {
  description: string;
  headers?: Record<string, unknown>;
  content?: Record<string, { schema: Record<string, unknown> }>;
}
interface Operation {
  operationId: string;
  parameters?: { in: string; name: string; schema: Record<string, unknown> }[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, DocResponse>;
}
/**
 * Path template first, then the method in lower case: `paths["/staff/login"]?.post`. Templates
 * stand without the API prefix, which `server.url` adds when a request is sent.
 */
type Paths = Record<string, Record<string, Operation>>;

/**
 * The documented schema, closed: an object may hold no field the document does not name, so
 * that a reply with an undocumented field fails as surely as one that lacks a documented one.
 */
function closed(schema: unknown): unknown {
  // Lists inside a schema are walked too, so that object schemas nested in one are closed as well;
  // plain values such as the names in `required` come back unchanged.
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== "object") return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // The keys below `properties` are field names, not schema keywords, so the map itself must not
    // be treated as a schema: only each field's own schema is closed.
    out[key] =
      key === "properties"
        ? Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, closed(v)]))
        : closed(value);
  }
  // An explicit `additionalProperties` is kept, and an object schema that names no properties
  // stays open. With `{ type: "object", properties: { id: … } }` the reply `{ id: 1, extra: 2 }`
  // now fails, where the schema as documented would let it pass.
  if (out.type === "object" && out.properties && out.additionalProperties === undefined) {
    out.additionalProperties = false;
  }
  return out;
}

const demoPhone = "9000000001";
const demoPassword = "contract-pass-71";

/**
 * A reply that passed the checks of `call`. `body` is the parsed value for application/json and
 * the raw Buffer for other media types, such as a photo.
 */
interface Sent {
  status: number;
  body: unknown;
  headers: Headers;
}

// The whole suite runs once per dialect, and the variables below belong to that run: what one
// database's run has seen does not count for another.
describe.each(dialects)("every reply is one the API document describes (%s)", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let paths: Paths;
  let token: string;
  // `strict: false` lets the schemas hold keywords Ajv does not know, and `validateFormats: false`
  // leaves `format` unchecked. `allErrors` goes on after the first mismatch, so that a failure
  // message can show up to three of them.
  const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: true });
  // Compiled schemas by method, template and status, so that repeated calls compile nothing again.
  // This holds because `paths` is set once, in `beforeAll`. The media type is not in the key, as
  // only JSON bodies are validated.
  const validators = new Map<string, ValidateFunction>();
  /** operationId -> the statuses its replies carried. */
  const seen = new Map<string, Set<number>>();

  // The order matters: the seed creates the demo account that `login` signs in with, and the
  // server must be up before its document can be fetched.
  beforeAll(async () => {
    t = await createTestDb(dialect);
    await seed(t.db.kysely, {
      demo: { phone: demoPhone, password: demoPassword },
      photoDir: t.config.photoDir,
    });
    // The limits are low so that a handful of requests reaches a 429. For password changes the
    // limit per address is wide, which leaves the one per staff member as the one that is met.
    server = await startServer(t, {
      loginLimit: { perPhone: 3, perAddress: 3 },
      passwordChangeLimit: { perStaff: 3, perAddress: 50 },
    });
    // The document is served beside the API and not below its prefix, so the prefix is cut off the
    // server's URL first.
    const origin = server.url.replace(apiPrefix, "");
    paths = ((await (await fetch(`${origin}${docsPrefix}/json`)).json()) as { paths: Paths }).paths;
    token = await login(server.url, demoPhone, demoPassword);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: cleaning up what does not exist
    // would add a second error to the real one. The server is closed before the database it uses
    // is dropped.
    await server?.close();
    await t?.drop();
  });

  /**
   * Sends a request to `path` (the document's path template with its segments filled in) and
   * checks the reply against the document: its status is one the operation lists, its media type
   * one the status lists, its JSON body matches that schema, and it carries the headers listed.
   */
  async function call(
    method: "GET" | "POST",
    template: string,
    path: string,
    init: {
      token?: string;
      form?: Record<string, string>;
      body?: BodyInit;
      type?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Sent> {
    const op = paths[template]?.[method.toLowerCase()];
    expect(op, `${method} ${template} is documented`).toBeDefined();
    // A copy, so that the caller's object is not changed. The order below decides who wins: `form`
    // sets both body and content type, and an explicit `type` comes last and overrides it, which
    // lets a test send a body under a wrong type.
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body = init.body;
    if (init.form) {
      body = formBody(init.form);
      headers["content-type"] = formType;
    }
    if (init.type) headers["content-type"] = init.type;
    // The body is left out only when it is undefined. An empty string is still sent as a body,
    // which the photo upload without a session relies on.
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    // A response body can be read only once, so it is kept as bytes: they serve the failure
    // message, the JSON parser and the caller alike.
    const raw = Buffer.from(await res.arrayBuffer());
    const name = `${method} ${path} -> ${res.status}`;
    // The document keys its responses by text, hence `String`. The exact status must be listed; no
    // range or default entry is looked up in its place.
    const documented = op?.responses[String(res.status)];
    expect(
      documented,
      `${name} is not documented: ${raw.toString("utf8").slice(0, 300)}`,
    ).toBeDefined();
    // Parameters are cut off: "application/json; charset=utf-8" is looked up as
    // "application/json". A reply without a content type becomes "" and fails the next check.
    const media = (res.headers.get("content-type") ?? "").split(";")[0]?.trim() ?? "";
    const content = documented?.content?.[media];
    expect(content, `${name}: ${media} is not documented`).toBeDefined();
    let parsed: unknown = raw;
    if (media === "application/json") {
      parsed = JSON.parse(raw.toString("utf8"));
      const key = `${method} ${template} ${res.status}`;
      let validate = validators.get(key);
      if (!validate) {
        validate = ajv.compile(closed(content?.schema) as object);
        validators.set(key, validate);
      }
      const ok = validate(parsed);
      expect(
        ok,
        `${name}: ${ajv.errorsText(validate.errors?.slice(0, 3))} in ${JSON.stringify(parsed).slice(0, 400)}`,
      ).toBe(true);
    }
    // Only the presence of a documented header is checked, not its value. The lookup ignores case,
    // so the document may spell the names as it likes.
    for (const header of Object.keys(documented?.headers ?? {})) {
      expect(res.headers.get(header), `${name}: ${header}`).not.toBeNull();
    }
    // Noted after the checks above, so a status counts as seen only if its reply matched the
    // document.
    const id = op?.operationId ?? template;
    if (!seen.has(id)) seen.set(id, new Set());
    seen.get(id)?.add(res.status);
    return { status: res.status, body: parsed, headers: res.headers };
  }

  // Takes the promise of a `call`, so the reply has already passed the document's checks when its
  // status is compared. A documented status that is not the one named here still fails. The body
  // is handed back for callers that read its `data`.
  const expectStatus = async (sent: Promise<Sent>, status: number) => {
    const reply = await sent;
    expect(reply.status, JSON.stringify(reply.body).slice(0, 300)).toBe(status);
    return reply.body as Record<string, unknown>;
  };

  it("the staff routes", async () => {
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", {
        form: { phone: demoPhone, password: demoPassword },
      }),
      200,
    );
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", {
        form: { phone: demoPhone, password: "not-the-password" },
      }),
      401,
    );
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", { form: { phone: demoPhone } }),
      422,
    );
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", {
        body: '{"phone":"1"}',
        type: "application/json",
      }),
      415,
    );
    // The bytes are "p=" followed by 0xff, which can occur nowhere in UTF-8 text. The content type
    // is right, so the refusal is a 400 and not the 415 above.
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", {
        body: Buffer.from([0x70, 0x3d, 0xff]),
        type: formType,
      }),
      400,
    );
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", {
        body: `phone=${"1".repeat(300 * 1024)}`,
        type: formType,
      }),
      413,
    );
    // These use up the three attempts per phone. Their own statuses are left open, though `call`
    // still requires each to be documented; the request after the loop is the one that must get
    // the 429.
    for (let i = 0; i < 3; i++) {
      await call("POST", "/staff/login", "/staff/login", {
        form: { phone: "9111111111", password: "wrong-pass-1" },
      });
    }
    await expectStatus(
      call("POST", "/staff/login", "/staff/login", {
        form: { phone: "9111111111", password: "wrong-pass-1" },
      }),
      429,
    );

    // A second session of the same account, so that signing out does not end the one behind
    // `token`, which the later tests go on using. The repeated logout shows that a signed-out
    // token is refused.
    const other = await login(server.url, demoPhone, demoPassword);
    await expectStatus(call("POST", "/staff/logout", "/staff/logout", { token: other }), 200);
    await expectStatus(call("POST", "/staff/logout", "/staff/logout", { token: other }), 401);

    expect(
      (await expectStatus(call("GET", "/profile", "/profile", { token }), 200)).data,
    ).toMatchObject({ phone: demoPhone });
    // Without a token the profile answers 200 with the text "none", where the other routes that
    // need a session answer 401.
    expect((await expectStatus(call("GET", "/profile", "/profile"), 200)).data).toBe("none");

    // A colleague of their own, so that the change signs out none of the other sessions here.
    await addStaff(t.db, "9000000777", "change-pass-old1");
    const own = await login(server.url, "9000000777", "change-pass-old1");
    const change = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      call("POST", "/staff/change/password", "/staff/change/password", {
        token: own,
        form: fields,
        headers,
      });
    // The refused changes come before the accepted one: once that has gone through, this
    // `current_password` is no longer right and the later cases would fail for another reason.
    const fields = {
      current_password: "change-pass-old1",
      new_password: "change-pass-new2",
      new_confirm_password: "change-pass-new2",
    };
    await expectStatus(change({ ...fields, new_confirm_password: "something-else-3" }), 422);
    await expectStatus(change(fields, { "idempotency-key": "short" }), 400);
    await expectStatus(
      call("POST", "/staff/change/password", "/staff/change/password", { form: fields }),
      401,
    );
    await expectStatus(change(fields, { "idempotency-key": "contract-change-1" }), 200);
    const again = await login(server.url, "9000000777", "change-pass-new2");
    const wrong = { ...fields, current_password: "not-the-current-1" };
    // Each guess has a wrong current password. The first must be a 403; the next two only fill the
    // limit of three per staff member, so that the fourth is a 429.
    const guess = () =>
      call("POST", "/staff/change/password", "/staff/change/password", {
        token: again,
        form: wrong,
      });
    await expectStatus(guess(), 403);
    await guess();
    await guess();
    await expectStatus(guess(), 429);
  });

  it("the home page and the option lists", async () => {
    await expectStatus(call("GET", "/home", "/home", { token }), 200);
    await expectStatus(call("GET", "/home", "/home"), 401);
    for (const path of [
      "/ward",
      "/services",
      "/complaints",
      "/door/status",
      "/quality",
      "/status",
    ]) {
      const list = await expectStatus(call("GET", path, path, { token }), 200);
      // An empty list would match whatever the document says about its items, so at least one row
      // is needed for the item schema to be tested at all.
      expect((list.data as unknown[]).length, path).toBeGreaterThan(0);
      await expectStatus(call("GET", path, path), 401);
    }
    for (const [template, base] of [
      ["/notifications/{page}/{size}", "/notifications"],
      ["/building/structure/{page}/{size}", "/building/structure"],
    ] as const) {
      // 50 is the largest page size taken, so 51 is the first one refused. The "x" shows that a
      // page which is no number gets the same 422.
      const page = await expectStatus(call("GET", template, `${base}/0/50`, { token }), 200);
      expect((page.data as unknown[]).length, base).toBeGreaterThan(0);
      await expectStatus(call("GET", template, `${base}/0/51`, { token }), 422);
      await expectStatus(call("GET", template, `${base}/x/5`, { token }), 422);
      await expectStatus(call("GET", template, `${base}/0/5`), 401);
    }
  });

  it("the customers, their photos and the complaints", async () => {
    const customers = "/customer/list/{type}/{page}/{size}";
    // Rows of both list types and both searches are pooled, to make it likelier that one has a
    // photo. Repeated customers do no harm, since only the first row and the first photo are used.
    const rows: Record<string, unknown>[] = [];
    for (const type of ["0", "1"]) {
      for (const searchval of ["none", "a"]) {
        const list = await expectStatus(
          call("POST", customers, `/customer/list/${type}/0/50`, { token, form: { searchval } }),
          200,
        );
        rows.push(...(list.data as Record<string, unknown>[]));
      }
    }
    expect(rows.length).toBeGreaterThan(0);
    await expectStatus(
      call("POST", customers, "/customer/list/2/0/5", { token, form: { searchval: "none" } }),
      422,
    );
    await expectStatus(call("POST", customers, "/customer/list/0/0/5", { token, form: {} }), 422);
    // "%zz" is not a percent escape, so the form cannot be decoded and is a 400. The empty form
    // above can be decoded but lacks its field, which is a 422.
    await expectStatus(
      call("POST", customers, "/customer/list/0/0/5", {
        token,
        body: "searchval=%zz",
        type: formType,
      }),
      400,
    );
    await expectStatus(
      call("POST", customers, "/customer/list/0/0/5", {
        token,
        body: "searchval",
        type: "text/plain",
      }),
      415,
    );
    await expectStatus(
      call("POST", customers, "/customer/list/0/0/5", { form: { searchval: "none" } }),
      401,
    );

    const details = "/customer/details/{id}";
    const first = rows[0] as { id: number };
    await expectStatus(call("GET", details, `/customer/details/${first.id}`, { token }), 200);
    // 2147483647 is 2 ** 31 - 1, the largest id a 32-bit column holds: it passes as an id but
    // names no row here, so the answer is 404 and not 422. The later tests use it in the same way.
    await expectStatus(call("GET", details, "/customer/details/2147483647", { token }), 404);
    await expectStatus(call("GET", details, `/customer/details/${first.id}`), 401);

    // Customers without a photo are skipped. The value is a path relative to the API, so a slash
    // in front is enough to fetch it, and no token is sent with it.
    const photo = rows.map((r) => r.photo).find((p): p is string => typeof p === "string");
    expect(photo).toBeDefined();
    await expectStatus(call("GET", "/photos/{name}", `/${photo}`), 200);
    await expectStatus(call("GET", "/photos/{name}", `/photos/${"0".repeat(32)}.jpg`), 404);

    const complaints = "/complaint/list/{type}/{page}/{size}";
    for (const type of ["0", "1"]) {
      const list = await expectStatus(
        call("POST", complaints, `/complaint/list/${type}/0/50`, {
          token,
          form: { searchval: "none" },
        }),
        200,
      );
      expect((list.data as unknown[]).length, type).toBeGreaterThan(0);
    }
    await expectStatus(
      call("POST", complaints, "/complaint/list/0/-1/5", { token, form: { searchval: "none" } }),
      422,
    );
    await expectStatus(
      call("POST", complaints, "/complaint/list/0/0/5", { form: { searchval: "none" } }),
      401,
    );
  });

  it("the visits and the complaint status", async () => {
    const pending = (
      await expectStatus(
        call("POST", "/customer/list/{type}/{page}/{size}", "/customer/list/0/0/50", {
          token,
          form: { searchval: "none" },
        }),
        200,
      )
    ).data as {
      survey_customer_id: string;
      survice_id: string | null;
    }[];
    // A customer without a service id has nothing to collect in this round. The field's spelling
    // is the one the API replies with.
    const customer = pending.find((c) => c.survice_id !== null);
    expect(customer).toBeDefined();
    const service = {
      service_id: String(customer?.survice_id),
      door_status_id: "1",
      weight: "2.5",
      quality_id: "1",
      survey_customer_id: String(customer?.survey_customer_id),
    };
    const upload = (
      path: string,
      form: Record<string, string>,
      headers: Record<string, string> = {},
    ) => call("POST", path, path, { token, form, headers });
    // The refusals are sent while the service is still uncollected. After the first accepted
    // upload the same form would meet a 409 if it had no key to replay.
    await expectStatus(upload("/upload/service", { ...service, service_id: "x" }), 422);
    await expectStatus(upload("/upload/service", service, { "idempotency-key": "no" }), 400);
    await expectStatus(call("POST", "/upload/service", "/upload/service", { form: service }), 401);
    await expectStatus(
      upload("/upload/service", service, { "idempotency-key": "contract-service-1" }),
      200,
    );
    // The same press again replays its answer; a new press finds the service collected.
    await expectStatus(
      upload("/upload/service", service, { "idempotency-key": "contract-service-1" }),
      200,
    );
    await expectStatus(upload("/upload/service", service), 409);

    const open = (
      await expectStatus(
        call("POST", "/complaint/list/{type}/{page}/{size}", "/complaint/list/0/0/50", {
          token,
          form: { searchval: "none" },
        }),
        200,
      )
    ).data as {
      id: number;
      complaint_id: string;
      survey_customer_id: string;
    }[];
    // Two different complaints: the first for the visit and the second for the status route, so
    // that neither request depends on what the other changed. If the second is there, so is the
    // first.
    const [visited, updated] = open;
    expect(updated).toBeDefined();
    // The empty weight is valid for a complaint's visit and is read as null; the service upload
    // would refuse it with a 422.
    const visit = {
      complaint_id: String(visited?.complaint_id),
      door_status_id: "1",
      weight: "",
      quality_id: "1",
      status_id: "3",
      survey_customer_id: String(visited?.survey_customer_id),
    };
    await expectStatus(upload("/upload/complaints", { ...visit, status_id: "" }), 422);
    await expectStatus(upload("/upload/complaints", visit, { "recorded-at": "yesterday" }), 422);
    await expectStatus(
      upload("/upload/complaints", visit, {
        "idempotency-key": "contract-visit-1",
        "recorded-at": new Date().toISOString(),
      }),
      200,
    );
    // The key is the one of the visit just accepted, but the weight is now "1" instead of "". A
    // key stands for one set of fields, so this is refused and not answered with the earlier
    // reply.
    await expectStatus(
      upload(
        "/upload/complaints",
        { ...visit, weight: "1" },
        { "idempotency-key": "contract-visit-1" },
      ),
      422,
    );
    await expectStatus(
      call("POST", "/upload/complaints", "/upload/complaints", { form: visit }),
      401,
    );

    const status = {
      status_id: "3",
      customer_complaint_id: String(updated?.id),
      survey_customer_id: String(updated?.survey_customer_id),
      comments: "",
    };
    await expectStatus(
      upload("/upload/complaints/status", { ...status, customer_complaint_id: "0" }),
      422,
    );
    await expectStatus(upload("/upload/complaints/status", status), 200);
    await expectStatus(
      call("POST", "/upload/complaints/status", "/upload/complaints/status", { form: status }),
      401,
    );
  });

  it("a survey, step by step", async () => {
    const post = (path: string, form: Record<string, string>) =>
      call("POST", path, path, { token, form });
    // A `survey_customer_id` of "0" starts a new survey, whose id comes back as `data`. Sending
    // the same form with that id goes on with the existing survey.
    const start = {
      ward_id: "1",
      building_structure_id: "1",
      status: "0",
      survey_customer_id: "0",
    };
    await expectStatus(post("/upload/survey", { ...start, ward_id: "x" }), 422);
    await expectStatus(post("/upload/survey", { ...start, survey_customer_id: "2147483647" }), 404);
    await expectStatus(call("POST", "/upload/survey", "/upload/survey", { form: start }), 401);
    const started = await expectStatus(post("/upload/survey", start), 200);
    const id = String(started.data);
    await expectStatus(post("/upload/survey", { ...start, survey_customer_id: id }), 200);
    // The closing comment is a 409 while the steps below are still to be done. Near the end of
    // this test, with all of them recorded, it is accepted.
    await expectStatus(
      post("/upload/comments", { comments: "Nothing yet", survey_customer_id: id }),
      409,
    );

    // Each step holds valid fields without the survey id. The loop adds an unknown, an empty or
    // the real one, so that the id alone decides between 404, 422 and 200. The Malayalam text
    // takes characters outside ASCII through the form.
    const steps: [string, Record<string, string>][] = [
      [
        "/upload/building/details",
        {
          house_name: "ശ്രീനിലയം",
          house_no: "12/345",
          association_name: "പുലരി",
          association_house_no: "RA-7",
        },
      ],
      ["/upload/building/door/status", { door_status_id: "1" }],
      [
        "/upload/area/address",
        {
          owner_name: "രമേശ് കെ.",
          mobile_no: "9847012345",
          house_ownership_id: "2",
          address_with_pincode: "തൃശൂർ, പിൻ: 680001",
        },
      ],
      ["/upload/location", { latitude: "10.52765431", longitude: "76.2144" }],
    ];
    for (const [path, fields] of steps) {
      await expectStatus(post(path, { ...fields, survey_customer_id: "2147483647" }), 404);
      await expectStatus(post(path, { ...fields, survey_customer_id: "" }), 422);
      await expectStatus(
        call("POST", path, path, { form: { ...fields, survey_customer_id: id } }),
        401,
      );
      await expectStatus(post(path, { ...fields, survey_customer_id: id }), 200);
    }

    // Body and content type come from the same `multipart` result and must stay together, because
    // the type names the boundary that separates the parts of the body.
    const photo = (parts: Parameters<typeof multipart>[0], who = token) => {
      const body = multipart(parts);
      return call("POST", "/upload/photo", "/upload/photo", {
        token: who,
        body: body.body,
        type: body.type,
      });
    };
    const image = { name: "photo", file: "house.jpg", data: jpeg };
    await expectStatus(photo([{ name: "survey_customer_id", value: id }]), 422);
    await expectStatus(photo([{ name: "survey_customer_id", value: "2147483647" }, image]), 404);
    await expectStatus(
      call("POST", "/upload/photo", "/upload/photo", { token, form: { survey_customer_id: id } }),
      415,
    );
    // The boundary opens a part that never ends, so the type is accepted but the body cannot be
    // parsed: a 400, where the url-encoded form above is a 415.
    await expectStatus(
      call("POST", "/upload/photo", "/upload/photo", {
        token,
        body: "--x\r\nbroken",
        type: "multipart/form-data; boundary=x",
      }),
      400,
    );
    // This body is incomplete as well, yet the answer is 401: a missing session is reported ahead
    // of a bad body.
    await expectStatus(
      call("POST", "/upload/photo", "/upload/photo", {
        body: "",
        type: "multipart/form-data; boundary=x",
      }),
      401,
    );
    // With the survey id these make ten fields ahead of the image. That is more than the route
    // takes, and it is answered with 413 although the body is small.
    const many = Array.from({ length: 9 }, (_, i) => ({ name: `extra${i}`, value: "1" }));
    await expectStatus(photo([{ name: "survey_customer_id", value: id }, ...many, image]), 413);
    await expectStatus(photo([{ name: "survey_customer_id", value: id }, image]), 200);

    await expectStatus(post("/upload/comments", { comments: "", survey_customer_id: id }), 422);
    const unknown = { comments: "Surveyed", survey_customer_id: "2147483647" };
    await expectStatus(post("/upload/comments", unknown), 404);
    await expectStatus(
      call("POST", "/upload/comments", "/upload/comments", { form: unknown }),
      401,
    );
    await expectStatus(
      post("/upload/comments", { comments: "Surveyed", survey_customer_id: id }),
      200,
    );

    // Deleting is a GET in this API, with the key and the recording time sent as headers. The
    // survey whose closing comment was accepted can no longer be deleted, so a second one is
    // started for the other cases.
    const remove = "/delete/survey/{id}";
    await expectStatus(call("GET", remove, `/delete/survey/${id}`, { token }), 409);
    const other = String((await expectStatus(post("/upload/survey", start), 200)).data);
    await expectStatus(
      call("GET", remove, `/delete/survey/${other}`, {
        token,
        headers: { "idempotency-key": "!" },
      }),
      400,
    );
    // The text has the shape of a timestamp, but February has no 30th day, so it is refused for
    // its value.
    await expectStatus(
      call("GET", remove, `/delete/survey/${other}`, {
        token,
        headers: { "recorded-at": "2026-02-30T10:00:00Z" },
      }),
      422,
    );
    await expectStatus(call("GET", remove, `/delete/survey/${other}`), 401);
    // Neither of these two requests carries a key, so the second is no replay: it looks for the
    // survey again and finds it gone.
    await expectStatus(call("GET", remove, `/delete/survey/${other}`, { token }), 200);
    await expectStatus(call("GET", remove, `/delete/survey/${other}`, { token }), 404);
  });

  it("refuses a body that is no form, no UTF-8 or too large on every form route", async () => {
    let routes = 0;
    // The routes are taken from the document and not from a list, so a form route added later is
    // covered without a change here.
    for (const [template, methods] of Object.entries(paths)) {
      const op = methods.post;
      const form = op?.requestBody?.content["application/x-www-form-urlencoded"];
      if (!form) continue;
      routes++;
      // Any values fill the segments: the body is refused before they are read.
      const path = template.replace(/\{[^}]+\}/g, "0");
      const send = (body: BodyInit, type: string) =>
        call("POST", template, path, { token, body, type });
      await expectStatus(send("a=1", "text/plain"), 415);
      // "a=" followed by 0xc3, the first byte of a two-byte character whose second byte is
      // missing.
      await expectStatus(send(Buffer.from([0x61, 0x3d, 0xc3]), formType), 400);
      await expectStatus(send(`a=${"1".repeat(300 * 1024)}`, formType), 413);
    }
    // Guards the loop itself: if the document no longer listed its forms under this media type,
    // every route would be skipped and the test would pass without sending anything.
    expect(routes).toBeGreaterThan(10);
  });

  it("takes exactly the path segments and keys the document allows", async () => {
    /** Whether `value` is one the document allows for the operation's parameter `name`. */
    const allowed = (template: string, method: string, name: string, value: string) => {
      const param = paths[template]?.[method]?.parameters?.find((p) => p.name === name);
      expect(param, `${template} ${name}`).toBeDefined();
      const schema = param?.schema ?? {};
      // A path segment is text: an integer parameter allows the decimal digits of one, only.
      const typed =
        schema.type === "integer" ? (/^-?[0-9]+$/.test(value) ? Number(value) : value) : value;
      return ajv.validate(schema, typed);
    };
    const notifications = "/notifications/{page}/{size}";
    for (const [page, size] of [
      ["0", "1"],
      ["0", "50"],
      ["7", "20"],
      ["0", "0"],
      ["0", "51"],
      ["-1", "5"],
      ["1.5", "5"],
      ["x", "5"],
      ["0", "05"],
    ] as const) {
      // The expected status is worked out from the document, not written down per case: both
      // segments must be allowed for a 200, and one that is not makes it a 422. A limit changed on
      // one side only therefore shows up here.
      const ok =
        allowed(notifications, "get", "page", page) && allowed(notifications, "get", "size", size);
      const reply = await call("GET", notifications, `/notifications/${page}/${size}`, { token });
      expect(reply.status, `page ${page}, size ${size}`).toBe(ok ? 200 : 422);
    }
    const complaints = "/complaint/list/{type}/{page}/{size}";
    for (const type of ["0", "1", "2", "00", "a"]) {
      const ok = allowed(complaints, "post", "type", type);
      const reply = await call("POST", complaints, `/complaint/list/${type}/0/5`, {
        token,
        form: { searchval: "none" },
      });
      expect(reply.status, `type ${type}`).toBe(ok ? 200 : 422);
    }
    // An unknown survey: a key the document allows gets as far as looking for it.
    const remove = "/delete/survey/{id}";
    for (const key of [
      "abcd1234",
      "a".repeat(100),
      "a".repeat(101),
      "abcd123",
      "with.dot1",
      "8f14e45f-ceea-467a-9575-2bb3d1e9c3a4",
      "under_score",
    ]) {
      // Without this parameter in the document the empty schema would allow every key, and the
      // first key the server refuses would then fail the comparison below.
      const param = paths[remove]?.get?.parameters?.find((p) => p.name === "Idempotency-Key");
      const ok = ajv.validate(param?.schema ?? {}, key);
      const reply = await call("GET", remove, "/delete/survey/2147483647", {
        token,
        headers: { "idempotency-key": key },
      });
      // A 404 means that the key was accepted and the survey looked for; a 400 means that the key
      // itself was refused.
      expect(reply.status, key).toBe(ok ? 404 : 400);
    }
  });

  // Fails when run alone, since `seen` is filled by the tests above. Every operation must have
  // given a 200, and one that lists other statuses must have given at least one of those.
  it("went through every documented operation, and saw its answer and its refusals", () => {
    const missing: string[] = [];
    const unseen: string[] = [];
    let documented = 0;
    let answered = 0;
    for (const methods of Object.values(paths)) {
      for (const op of Object.values(methods)) {
        const statuses = seen.get(op.operationId) ?? new Set();
        if (!statuses.has(200)) missing.push(`${op.operationId} 200`);
        for (const status of Object.keys(op.responses)) {
          documented++;
          // A documented status that never came up is only counted and printed at the end. The
          // document's keys are text and the noted statuses are numbers, hence the conversion.
          if (statuses.has(Number(status))) answered++;
          else unseen.push(`${op.operationId} ${status}`);
        }
      }
    }
    // Compared as a list, so that a failure names every operation without a 200 at once.
    expect(missing).toEqual([]);
    // Every operation that lists a refusal was seen giving one.
    for (const methods of Object.values(paths)) {
      for (const op of Object.values(methods)) {
        const refusals = Object.keys(op.responses).filter((s) => s !== "200");
        if (refusals.length === 0) continue;
        const statuses = [...(seen.get(op.operationId) ?? [])].filter((s) => s !== 200);
        expect(statuses.length, op.operationId).toBeGreaterThan(0);
      }
    }
    console.log(
      `${dialect}: ${answered} of ${documented} documented replies were seen; not: ${unseen.join(", ")}`,
    );
  });
});
