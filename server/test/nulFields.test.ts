/*
 * Form fields holding a NUL character are sent to a running server, which must answer 400 in the
 * shape that the route uses for its other refusals. The bodies are written out by hand, as percent
 * escapes or raw bytes, so that the character arrives exactly as given. A last search without it
 * shows that ordinary requests still work.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildListWorld, expectedList, type ListWorld } from "./listWorld.js";
import {
  createTestDb,
  dialects,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

// Neither database takes a NUL character in a text (SQLite's LIKE and FTS5 stop reading at it,
// PostgreSQL refuses the parameter), so it is refused where the form is read, naming the field.
describe.each(dialects)("a NUL character in a form field on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let world: ListWorld;
  let token: string;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    server = await startServer(t, { loginLimit: { perAddress: 1000 } });
    token = await login(server.url, "9000000302", "staff-b-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // Sends the body untouched, with no form encoder in between that could alter the escapes. Login
  // requests pass auth = false, since they are made without a token.
  const send = async (path: string, body: string | Buffer, auth = true) => {
    const res = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": formType, ...(auth ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  const refusal = (field: string) => ({
    success: false,
    message: `${field} must not contain the NUL character (U+0000)`,
  });

  it.each([
    ["after a search text long enough for the index", "searchval=ab%00"],
    ["alone", "searchval=%00"],
    ["between two letters", "searchval=a%00b"],
    ["sent as a raw byte", Buffer.from("searchval=sur\0esh")],
  ])("refuses it in a search %s", async (_case, body) => {
    // Both list types are tried, because open and completed customers are searched separately.
    for (const type of ["0", "1"]) {
      const res = await send(`/customer/list/${type}/0/5`, body);
      expect(res).toEqual({ status: 400, body: refusal("searchval") });
    }
  });

  // In "90%0000" only the first two zeros belong to the escape, so the phone is 90, a NUL, and
  // then 00.
  it.each([
    ["the phone", "phone=90%0000&password=staff-b-pass", "phone"],
    ["the password", "phone=9000000302&password=staff-b-pass%00", "password"],
  ])("refuses it in %s of a login, in the login's shape", async (_case, body, field) => {
    const res = await send("/staff/login", body, false);
    // The login route carries a token field even in a refusal, with the text "None" when there is
    // no token.
    expect(res).toEqual({ status: 400, body: { ...refusal(field), token: "None" } });
  });

  it("refuses it in a field's name without repeating the name", async () => {
    // The name is x, a NUL and y. Its search text is harmless, so the refusal is for the name
    // alone.
    const res = await send("/customer/list/0/0/5", "searchval=none&x%00y=1");
    expect(res).toEqual({
      status: 400,
      body: {
        success: false,
        message: "A form field name must not contain the NUL character (U+0000)",
      },
    });
  });

  it("still answers the same search without it", async () => {
    const res = await send("/customer/list/0/0/50", "searchval=suresh");
    expect(res.status).toBe(200);
    expect((res.body.data as { id: number }[]).map((r) => r.id)).toEqual(
      expectedList(world, "B", "0", "suresh"),
    );
  });
});
