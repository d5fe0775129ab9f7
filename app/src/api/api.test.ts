// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend, type RecordedRequest } from "../../test/fakeBackend";
import {
  ApiController,
  attemptLogIn,
  changePassword,
  deleteAllStorageData,
  deleteSurvey,
  getComplaints,
  getCustomerDetails,
  getDoorStatus,
  getHome,
  getProfile,
  getQuality,
  getServices,
  getStatus,
  getWard,
  recordingTime,
  storage,
  upload_area_details,
  upload_comments,
  upload_house_details,
  upload_house_door_status,
  upload_location,
  upload_photo,
  upload_survey,
  uploadComplaints,
  uploadComplaintsStatus,
  uploadService,
} from "./api";
import { decodeJson } from "./http";

/**
 * One server shared by all the tests below. Its routes and its list of requests are shared state
 * too, so a test may count requests only because beforeEach clears them.
 */
const backend = new FakeBackend();
const api = new ApiController();

// Header names exactly as the app spells them: the fake backend keeps their case.
const FORM = ["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"] as const;
/**
 * Matches the token that beforeEach stores. A test that writes another token has to spell out its
 * own expected header.
 */
const AUTH = ["Authorization", "Bearer tok-1"] as const;
/**
 * Kept apart from AUTH because order is part of the comparison: the two plain JSON lists send
 * these ahead of the token, while the other calls send the token first.
 */
const JSON_HEADERS = [
  ["Content-Type", "application/json"],
  ["Accept", "application/json"],
] as const;

// What the HTTP client adds by itself; the rest is what the app chose to send, in its order.
const CLIENT_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "accept-language",
  "sec-fetch-mode",
  "user-agent",
  "accept-encoding",
]);

function chosenHeaders(req: RecordedRequest): Array<[string, string]> {
  return req.rawHeaders.filter(([name, value]) => {
    const lower = name.toLowerCase();
    return !CLIENT_HEADERS.has(lower) && !(lower === "accept" && value === "*/*");
  });
}

/**
 * Fails unless exactly one request has arrived since the last reset, which is what makes the cast
 * sound. A test that needs it for two calls must reset the backend between them.
 */
function only(): RecordedRequest {
  expect(backend.requests).toHaveLength(1);
  return backend.requests[0] as RecordedRequest;
}

// The server has to be up before beforeEach runs, because that hook reads its base URL.
beforeAll(async () => {
  await backend.start();
});

afterAll(async () => {
  await backend.stop();
});

// Gives each test the same start: no routes or requests left over, the base URL of the fake
// backend, and tok-1 in the store even after a test that changed or emptied it.
beforeEach(async () => {
  backend.reset();
  // The API module asks for its base URL on every request, so a stub set after the import still
  // takes effect.
  vi.stubEnv("VITE_API_BASE_URL", backend.baseUrl);
  await storage.write("tok-1");
});

describe("wire form of every endpoint", () => {
  const envelope = { success: true, message: "ok", data: [] };
  // Each case pins one call down to the byte: method, encoded path, chosen headers in order, and
  // body. Field order counts, so reordering the fields of a form in the API breaks its case here.
  const cases: Array<{
    name: string;
    call: () => Promise<unknown>;
    method: "GET" | "POST";
    path: string;
    headers: ReadonlyArray<readonly [string, string]>;
    body: string;
  }> = [
    {
      name: "attemptLogIn sends no token",
      // The form encoding turns the space into + and the ampersand into %26; a bare ampersand
      // would start a new field and cut the password short. FORM is the sole expected header, so a
      // token slipping in fails the case.
      call: () => attemptLogIn("9000000001", "pa ss&word"),
      method: "POST",
      path: "/staff/login",
      headers: [FORM],
      body: "phone=9000000001&password=pa+ss%26word",
    },
    ...(
      [
        ["getProfile", getProfile, "/profile"],
        ["getHome", getHome, "/home"],
        ["getWard", getWard, "/ward"],
        ["getServices", getServices, "/services"],
        ["getComplaints", getComplaints, "/complaints"],
        ["getDoorStatus", getDoorStatus, "/door/status"],
        ["getQuality", getQuality, "/quality"],
        ["getStatus", getStatus, "/status"],
      ] as const
    ).map(([name, call, path]) => ({
      name,
      call,
      method: "GET" as const,
      path,
      headers: [AUTH],
      body: "",
    })),
    {
      name: "changePassword",
      // The euro sign is three bytes in UTF-8, E2 82 AC, and so becomes three escapes. The key
      // sits between the token and the content type, because the optional headers are added before
      // the form's own.
      call: () => changePassword("old pw", "n€w", "n€w", { idempotencyKey: "k-0" }),
      method: "POST",
      path: "/staff/change/password",
      headers: [AUTH, ["Idempotency-Key", "k-0"], FORM],
      body: "current_password=old+pw&new_password=n%E2%82%ACw&new_confirm_password=n%E2%82%ACw",
    },
    {
      name: "getCustomerDetails",
      // In a path the space becomes %20, not the + of a form body, since path segments go through
      // encodeURIComponent.
      call: () => getCustomerDetails("SC 12"),
      method: "GET",
      path: "/customer/details/SC%2012",
      headers: [AUTH],
      body: "",
    },
    {
      name: "deleteSurvey with an idempotency key",
      // This deletion is a GET, yet it carries a key like the posts do, as get() passes the
      // options on to the header builder.
      call: () => deleteSurvey("77", { idempotencyKey: "k-1" }),
      method: "GET",
      path: "/delete/survey/77",
      headers: [AUTH, ["Idempotency-Key", "k-1"]],
      body: "",
    },
    {
      name: "upload_survey always sends status 0",
      // The status is a constant inside the call and no caller can set it; the three arguments
      // fill the other fields.
      call: () => upload_survey("3", "12", "SC9"),
      method: "POST",
      path: "/upload/survey",
      headers: [AUTH, FORM],
      body: "ward_id=3&building_structure_id=12&status=0&survey_customer_id=SC9",
    },
    {
      name: "upload_house_details sends the survey id first",
      // The survey id is the last argument but the first field, so argument order cannot be read
      // off the body.
      call: () => upload_house_details("Rose Villa", "12/4", "Green & Co", "A-1", "41"),
      method: "POST",
      path: "/upload/building/details",
      headers: [AUTH, FORM],
      body: "survey_customer_id=41&house_name=Rose+Villa&house_no=12%2F4&association_name=Green+%26+Co&association_house_no=A-1",
    },
    {
      name: "upload_house_door_status",
      call: () => upload_house_door_status("2", "41", { idempotencyKey: "k-2" }),
      method: "POST",
      path: "/upload/building/door/status",
      headers: [AUTH, ["Idempotency-Key", "k-2"], FORM],
      body: "door_status_id=2&survey_customer_id=41",
    },
    {
      name: "upload_area_details encodes Malayalam as UTF-8",
      // The owner's name is two characters of three bytes each, hence six escapes. The survey id
      // is the second argument and the second field here, unlike in the house details.
      call: () => upload_area_details("മല", "41", "9847012345", "1", "Kochi 682001"),
      method: "POST",
      path: "/upload/area/address",
      headers: [AUTH, FORM],
      body: "owner_name=%E0%B4%AE%E0%B4%B2&survey_customer_id=41&mobile_no=9847012345&house_ownership_id=1&address_with_pincode=Kochi+682001",
    },
    {
      name: "upload_location",
      // Coordinates are strings from the caller through to the body, so no number formatting can
      // change their digits.
      call: () => upload_location("10.5", "76.25", "41"),
      method: "POST",
      path: "/upload/location",
      headers: [AUTH, FORM],
      body: "latitude=10.5&longitude=76.25&survey_customer_id=41",
    },
    {
      name: "upload_comments",
      // An equals sign inside the text is escaped so that it cannot be taken for the one after the
      // field name, and the newline stays a single %0A without a carriage return.
      call: () => upload_comments("gate=locked\nback 5pm", "41"),
      method: "POST",
      path: "/upload/comments",
      headers: [AUTH, FORM],
      body: "comments=gate%3Dlocked%0Aback+5pm&survey_customer_id=41",
    },
    {
      name: "uploadService sends the customer last",
      // The customer is the first argument yet the last field; the rest keep their order.
      call: () => uploadService("SC1", "4", "2", "3.5", "1", { idempotencyKey: "k-3" }),
      method: "POST",
      path: "/upload/service",
      headers: [AUTH, ["Idempotency-Key", "k-3"], FORM],
      body: "service_id=4&door_status_id=2&weight=3.5&quality_id=1&survey_customer_id=SC1",
    },
    {
      name: "uploadComplaints",
      // All six values differ, so two arguments swapped on their way into the fields would show up
      // in the body.
      call: () => uploadComplaints("SC1", "6", "2", "1", "3", "5"),
      method: "POST",
      path: "/upload/complaints",
      headers: [AUTH, FORM],
      body: "complaint_id=6&door_status_id=2&weight=1&quality_id=3&status_id=5&survey_customer_id=SC1",
    },
    {
      name: "uploadComplaintsStatus",
      // The complaint id is passed before the status but sent after it: 88 lands in
      // customer_complaint_id and 2 in status_id.
      call: () => uploadComplaintsStatus("SC1", "88", "2", "done"),
      method: "POST",
      path: "/upload/complaints/status",
      headers: [AUTH, FORM],
      body: "status_id=2&customer_complaint_id=88&survey_customer_id=SC1&comments=done",
    },
    {
      name: "getBuildingStructure",
      // The path ends in the page, then the rows per page: page 2 with PAGE_SIZE 5 gives /2/5.
      call: () => api.getBuildingStructure(2),
      method: "GET",
      path: "/building/structure/2/5",
      headers: [...JSON_HEADERS, AUTH],
      body: "",
    },
    {
      name: "getNotifications",
      // Page 0 goes out as it is; nothing shifts it to start from one.
      call: () => api.getNotifications(0),
      method: "GET",
      path: "/notifications/0/5",
      headers: [...JSON_HEADERS, AUTH],
      body: "",
    },
    {
      name: "getCustomerLists pages one customer at a time",
      // The path reads list type 1, page 0, one row. The search text travels in the body, not in
      // the path.
      call: () => api.getCustomerLists("none", "1", 0),
      method: "POST",
      path: "/customer/list/1/0/1",
      headers: [AUTH, FORM],
      body: "searchval=none",
    },
    {
      name: "getCustomerComplaintLists",
      call: () => api.getCustomerComplaintLists("98 47", "0", 3),
      method: "POST",
      path: "/complaint/list/0/3/5",
      headers: [AUTH, FORM],
      body: "searchval=98+47",
    },
  ];

  // The route is registered under the encoded path. After the call the single recorded request is
  // compared piece by piece, then the returned value.
  it.each(cases)("$name", async ({ call, method, path, headers, body }) => {
    backend.json(`${method} ${path}`, envelope);
    const result = await call();
    const req = only();
    expect(req.method).toBe(method);
    expect(req.url).toBe(`/admin/api${path}`);
    expect(chosenHeaders(req)).toEqual(headers);
    // Latin-1 maps each byte to one character, so a byte that should have been escaped would show
    // up as a difference.
    expect(req.body.toString("latin1")).toBe(body);
    // Every endpoint hands its answer back: the reply, its body text, or the (empty) list.
    const text = JSON.stringify(envelope);
    // The paged lists give an array, empty because the envelope's data is empty; the login gives
    // the body text; the other calls give the whole reply.
    if (Array.isArray(result)) expect(result).toEqual([]);
    else if (typeof result === "string") expect(result).toBe(text);
    else expect(result).toMatchObject({ status: 200, body: text });
  });
});

describe("token", () => {
  // Guards against caching the token: the store changes between three otherwise equal calls, and
  // each header must follow it. With nothing stored the request still goes out, with the literal
  // word null as the token.
  it("is read afresh for every request, and an empty store sends Bearer null", async () => {
    backend.json("GET /home", { data: {} });
    await getHome();
    await storage.write("tok-2");
    await getHome();
    await deleteAllStorageData();
    expect(await storage.read()).toBeNull();
    await getHome();
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer tok-1",
      "Bearer tok-2",
      "Bearer null",
    ]);
  });
});

describe("replies are handed back unread", () => {
  // A plain call does not throw on an error status; judging it is left to the caller. Only the
  // paged lists insist on a 200.
  it("gives a 500 with a JSON body back like any other reply", async () => {
    backend.json("GET /ward", { success: false, message: "down", data: [] }, 500);
    const reply = await getWard();
    expect(reply.status).toBe(500);
    expect(reply.body).toBe('{"success":false,"message":"down","data":[]}');
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  it("gives the whole reply of a change of password back, status and headers too", async () => {
    backend.on("POST /staff/change/password", {
      status: 401,
      headers: { "x-request-id": "r-7" },
      body: { success: true, message: "Sign in again" },
    });
    // The 401 comes with a body that claims success, so a caller needs both the status and the
    // text to tell what happened.
    const reply = await changePassword("old-one", "123456", "123456");
    expect(reply.status).toBe(401);
    expect(reply.headers.get("x-request-id")).toBe("r-7");
    expect(reply.body).toBe('{"success":true,"message":"Sign in again"}');
  });

  // The engine's own JSON error can quote the text it failed on, and a reply may hold a token. So
  // the message is fixed, and neither the cause nor the stack may bring the text back.
  it("decodes a body that is not JSON to an error that quotes none of it", () => {
    const body = "tok-SECRET-0123456789 and more";
    let error: unknown;
    try {
      decodeJson(body);
    } catch (caught) {
      error = caught;
    }
    // Had decodeJson returned normally, error would still be undefined and this check would fail.
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toBe("The reply is not JSON");
    expect((error as Error).cause).toBeUndefined();
    expect(String((error as Error).stack)).not.toContain("SECRET");
  });

  const ml = Buffer.from("e0b4aee0b4b2", "hex"); // "മല" in UTF-8
  it.each([
    ["application/json without charset is UTF-8", "application/json", ml, "മല"],
    ["+json without charset is UTF-8", "application/problem+json", ml, "മല"],
    ["a named utf-8", "text/plain; charset=UTF-8", ml, "മല"],
    [
      "iso-8859-1 is byte for byte",
      "application/json; charset=iso-8859-1",
      [0xe9, 0x93],
      "é\u0093",
    ],
    ["quoted latin1", 'text/html; charset="latin1"', [0xe9], "é"],
    ["text/plain without charset is Latin-1", "text/plain", [0xc3, 0xa9], "Ã©"],
    ["an unknown charset is Latin-1", "text/plain; charset=x-klingon", [0xc3, 0xa9], "Ã©"],
    ["no content type is Latin-1", undefined, [0xc3, 0xa9], "Ã©"],
  ])("decodes %s", async (_name, contentType, bytes, text) => {
    // The content type alone decides the decoding. C3 A9 is one é in UTF-8 but two characters when
    // read byte by byte. The 0x93 case matters because TextDecoder treats iso-8859-1 as
    // windows-1252 and would give a curly quote instead of U+0093.
    backend.on("GET /ward", {
      headers: contentType ? { "content-type": contentType } : {},
      body: Buffer.from(bytes),
    });
    expect((await getWard()).body).toBe(text);
  });
});

describe("paged lists", () => {
  const row = { id: 7, name: "Flat", eng_name: null };
  // Each entry pairs a call for page 1 with the route it must hit, so the status test below covers
  // all four lists.
  const lists = [
    ["getBuildingStructure", "GET /building/structure/1/5", () => api.getBuildingStructure(1)],
    ["getNotifications", "GET /notifications/1/5", () => api.getNotifications(1)],
    ["getCustomerLists", "POST /customer/list/0/1/1", () => api.getCustomerLists("x", "0", 1)],
    [
      "getCustomerComplaintLists",
      "POST /complaint/list/0/1/5",
      () => api.getCustomerComplaintLists("x", "0", 1),
    ],
  ] as const;

  it.each(lists)(
    "%s refuses any status but 200, even with a valid list",
    async (_n, route, call) => {
      // The 201 carries a valid empty list and must still be refused, so a check for any 2xx
      // status would not do. The 204 gets an empty body because that status allows none.
      for (const status of [201, 204, 401, 500]) {
        backend.on(route, { status, body: status === 204 ? "" : { data: [] } });
        await expect(call()).rejects.toThrow(new Error("Failed to fetch city counter detail"));
      }
    },
  );

  // The second row lacks eng_name and comes back with null, so callers see the same shape for
  // both.
  it("reads the rows of a 200 in the reply's order", async () => {
    backend.json("GET /building/structure/1/5", { data: [row, { id: 8, name: "Shop" }] });
    expect(await api.getBuildingStructure(1)).toEqual([
      row,
      { id: 8, name: "Shop", eng_name: null },
    ]);
  });

  it.each([
    ["data is not a list", { data: { id: 7 } }, TypeError],
    ["data is missing", { message: "x" }, TypeError],
    ["one row breaks a type rule", { data: [row, { id: "8", name: "Shop" }] }, TypeError],
    ["the body is not JSON", "<html>busy</html>", SyntaxError],
  ])("fails the whole page when %s", async (_n, body, kind) => {
    // No partial page is returned: in the third case row 7 is fine, but the string id "8" is not
    // converted and fails the whole call. Wrong shapes give a TypeError, text that is not JSON a
    // SyntaxError.
    backend.on("GET /building/structure/1/5", { body });
    await expect(api.getBuildingStructure(1)).rejects.toBeInstanceOf(kind);
  });
});

describe("path segments", () => {
  it.each([
    [
      "../delete/survey/5",
      () => getCustomerDetails("../delete/survey/5"),
      "/customer/details/..%2Fdelete%2Fsurvey%2F5",
    ],
    ["a query and a fragment", () => deleteSurvey("5?x=1#y"), "/delete/survey/5%3Fx%3D1%23y"],
    [
      "a list type with slashes",
      () => api.getCustomerLists("none", "1/../..", 0),
      "/customer/list/1%2F..%2F../0/1",
    ],
  ])("keep %s inside one segment", async (_n, call, path) => {
    // The outcome is ignored, as only the address that went out matters here. Slashes become %2F
    // while dots stay, so ..%2Fdelete is still one segment that URL parsing does not resolve.
    await call().catch(() => undefined);
    expect(only().url).toBe(`/admin/api${path}`);
  });

  // Encoding cannot help with these two values: encodeURIComponent leaves dots alone, and URL
  // parsing would then resolve the segment away. They have to be refused before a request is made.
  it.each([".", ".."])("refuse %j, which would climb the path, without sending", async (value) => {
    await expect(getCustomerDetails(value)).rejects.toBeInstanceOf(RangeError);
    await expect(deleteSurvey(value)).rejects.toBeInstanceOf(RangeError);
    expect(backend.requests).toHaveLength(0);
  });

  it("refuses a page number that is not an integer", async () => {
    await expect(api.getNotifications(1.5)).rejects.toBeInstanceOf(RangeError);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("upload_photo", () => {
  it("sends the survey id, then the file, as multipart parts", async () => {
    backend.json("POST /upload/photo", { message: "ok" });
    // Holds a zero byte and the run CR LF - -, which is how a multipart delimiter begins, so any
    // handling of the file as text or lines would show.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xd9]);
    // Only the last part of the name may be sent. The image/jpeg type is not passed on either: the
    // part is announced as application/octet-stream.
    const file = new File([bytes], "DCIM/Camera/IMG 1.jpg", { type: "image/jpeg" });
    await upload_photo(file, "41", { idempotencyKey: "k-9" });
    const req = only();
    const headers = chosenHeaders(req);
    // The third header is checked by pattern, because its boundary differs from upload to upload.
    expect(headers.slice(0, 2)).toEqual([AUTH, ["Idempotency-Key", "k-9"]]);
    const [name, type] = headers[2] ?? [];
    expect(name).toBe("Content-Type");
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type ?? "")?.[1] ?? "";
    expect(boundary.length).toBeGreaterThanOrEqual(27);
    // Built from the boundary the request itself announced, so the body must use that same one
    // between the parts and, with two trailing dashes, at the end.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="survey_customer_id"\r\n\r\n41\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="IMG 1.jpg"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  it("draws a fresh boundary for every upload and keeps a file name on one line", async () => {
    backend.json("POST /upload/photo", { message: "ok" });
    // Backslashes count as separators as well, so just a.jpg remains.
    await upload_photo(new File(["a"], "C:\\photos\\a.jpg"), "1");
    // A raw quote would end the filename and a raw line break would start a new header line, so
    // they go out as %22, %0D and %0A.
    await upload_photo(new File(["a"], 'x"\r\n.jpg'), "1");
    const [first, second] = backend.requests.map((r) => String(r.headers["content-type"]));
    expect(first).not.toBe(second);
    const bodies = backend.requests.map((r) => r.body.toString("latin1"));
    expect(bodies[0]).toContain('filename="a.jpg"\r\n');
    expect(bodies[1]).toContain('filename="x%22%0D%0A.jpg"\r\n');
  });

  it("streams the file as a Blob body without reading it into memory, announcing its length", async () => {
    backend.json("POST /upload/photo", { message: "ok" });
    // Every byte value, many times over, so that no byte can be lost or re-encoded unseen.
    const photo = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    const file = new File([photo], "ഫോട്ടോ.jpg");
    // These are the ways to pull a file's bytes into script. The spies still call through, so the
    // upload would work if one were used, and the check below would catch it.
    const read = [
      vi.spyOn(file, "arrayBuffer"),
      vi.spyOn(file, "bytes"),
      vi.spyOn(file, "text"),
      vi.spyOn(file, "stream"),
    ];
    // Set before the upload so that it sees the init object; the real request still goes to the
    // fake backend.
    const sent = vi.spyOn(globalThis, "fetch");
    await upload_photo(file, "മല 7");
    expect(read.flatMap((spy) => spy.mock.calls)).toEqual([]);
    const init = sent.mock.calls[0]?.[1];
    // A Blob has a known size, which lets the client announce a content length instead of sending
    // chunks.
    expect(init?.body).toBeInstanceOf(Blob);

    const req = only();
    const boundary = String(req.headers["content-type"]).split("boundary=")[1];
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="survey_customer_id"\r\n\r\nമല 7\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="ഫോട്ടോ.jpg"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
        "utf8",
      ),
      Buffer.from(photo),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
    // A size the server can refuse before the bytes arrive, not a chunked stream of unknown end.
    expect(req.headers["content-length"]).toBe(String(expected.length));
    expect(req.headers["transfer-encoding"]).toBeUndefined();
  });
});

describe("failures of the call itself", () => {
  it("rejects when the connection drops", async () => {
    backend.on("GET /home", { destroy: true });
    await expect(getHome()).rejects.toThrow();
  });

  it("rejects an aborted upload", async () => {
    // The backend keeps this reply back until release, so the call is sure to be still open when
    // it is aborted.
    const held = backend.hold("POST /upload/comments", { body: { message: "late" } });
    const controller = new AbortController();
    const pending = upload_comments("x", "1", { signal: controller.signal });
    // Waits until the request has arrived; aborting sooner would test a call that was never sent.
    await vi.waitFor(() => expect(backend.requestsTo("POST", "/upload/comments")).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    held.release();
  });

  it("sends nothing, token least of all, to a plain-http address off this device", async () => {
    // The address check runs while the request is being put together, so it throws before anything
    // reaches the network. The login is tried too, since it carries a password instead of a token.
    vi.stubEnv("VITE_API_BASE_URL", "http://example.com/admin/api");
    await expect(getHome()).rejects.toThrow(/https/);
    await expect(attemptLogIn("1", "2")).rejects.toThrow(/https/);
  });
});

describe("the phone's time of recording", () => {
  // Months count from zero, so 11 is December. The 789 milliseconds must vanish from the header,
  // which is cut to whole seconds.
  const at = new Date(Date.UTC(2026, 11, 20, 5, 12, 5, 789));
  const form = { message: "ok" };

  it.each([
    ["Asia/Kolkata", "2026-12-20T10:42:05+05:30"],
    ["UTC", "2026-12-20T05:12:05Z"],
    ["America/St_Johns", "2026-12-20T01:42:05-03:30"],
  ])("is sent as the local time with its offset in %s", async (zone, expected) => {
    // Node takes up a change of TZ while running, so each case gets its own local time.
    vi.stubEnv("TZ", zone);
    try {
      // For St John's the offset is -210 minutes: 05:12:05 less 3:30 is 01:42:05. The sign is
      // taken off before dividing, giving 03:30; rounding -3.5 hours down would give 4.
      expect(recordingTime(at)).toBe(expected);
      backend.json("POST /upload/service", form);
      await uploadService("SC1", "4", "2", "3.5", "1", { idempotencyKey: "k-7", recordedAt: at });
      const req = only();
      expect(chosenHeaders(req)).toEqual([
        AUTH,
        ["Idempotency-Key", "k-7"],
        ["Recorded-At", expected],
        FORM,
      ]);
      // The form itself is the same as without it.
      expect(req.body.toString()).toBe(
        "service_id=4&door_status_id=2&weight=3.5&quality_id=1&survey_customer_id=SC1",
      );
    } finally {
      // Clears the zone even after a failed check. It removes all stubs, the base URL among them,
      // so that one is set again.
      vi.unstubAllEnvs();
      vi.stubEnv("VITE_API_BASE_URL", backend.baseUrl);
    }
  });

  it("goes with a survey's deletion and photo too", async () => {
    vi.stubEnv("TZ", "UTC");
    try {
      backend.json("GET /delete/survey/77", form);
      await deleteSurvey("77", { recordedAt: at });
      expect(chosenHeaders(only())).toEqual([AUTH, ["Recorded-At", "2026-12-20T05:12:05Z"]]);
      // Drops the deletion's request, or only() would find two after the upload.
      backend.reset();
      backend.json("POST /upload/photo", form);
      const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], "a.jpg", {
        type: "image/jpeg",
      });
      await upload_photo(file, "41", { recordedAt: at });
      expect(chosenHeaders(only()).slice(0, 2)).toEqual([
        AUTH,
        ["Recorded-At", "2026-12-20T05:12:05Z"],
      ]);
    } finally {
      vi.unstubAllEnvs();
      vi.stubEnv("VITE_API_BASE_URL", backend.baseUrl);
    }
  });

  // An invalid date makes toISOString throw a RangeError while the headers are being built, which
  // comes before the send.
  it("refuses an invalid date before anything is sent", async () => {
    await expect(
      uploadService("SC1", "4", "2", "3.5", "1", { recordedAt: new Date(Number.NaN) }),
    ).rejects.toBeInstanceOf(RangeError);
    expect(backend.requests).toHaveLength(0);
  });
});
