/*
 * Checks, on each database dialect, that a form carrying one of the nine bidirectional control
 * characters is answered with a 422 naming the field, and that the household is left as it was.
 * Most tests start a survey, take valid fields for one of its steps, spoil a single field and send
 * the form. The last two tests mark the limits of the rule: joiners and direction marks come back
 * unchanged, and a password may hold the very characters refused elsewhere.
 */
import { describe, expect, it } from "vitest";
import { addStaff, dialects, login } from "./support.js";
import { surveyClient, surveySteps } from "./surveyWorld.js";

/**
 * The tests compare the whole message, so a change of wording on the server has to be made here
 * too.
 */
const refusal = (field: string) =>
  `${field} must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069)`;

describe.each(dialects)("bidirectional control characters in form fields on %s", (dialect) => {
  const c = surveyClient(dialect);
  const step = (id: string, n: number) => surveySteps(id)[n] as [string, Record<string, string>];

  // Each of the nine, in a field of each kind of form.
  it.each([
    ["U+202A (LRE)", "\u202a", "/upload/building/details", 0, "house_name"],
    ["U+202B (RLE)", "\u202b", "/upload/building/details", 0, "association_name"],
    ["U+202C (PDF)", "\u202c", "/upload/area/address", 2, "owner_name"],
    ["U+202D (LRO)", "\u202d", "/upload/area/address", 2, "address_with_pincode"],
    ["U+202E (RLO)", "\u202e", "/upload/area/address", 2, "mobile_no"],
    ["U+2066 (LRI)", "\u2066", "/upload/building/details", 0, "house_no"],
    ["U+2067 (RLI)", "\u2067", "/upload/building/details", 0, "association_house_no"],
    ["U+2068 (FSI)", "\u2068", "/upload/area/address", 2, "owner_name"],
    ["U+2069 (PDI)", "\u2069", "/upload/location", 3, "latitude"],
  ])(
    "refuses %s with a 422 naming the field, and stores nothing",
    async (_c, char, path, n, field) => {
      const id = await c.start();
      const [stepPath, fields] = step(id, n);
      // The table gives the step's index and its path separately; if the order of the steps
      // changes, this fails before the wrong form is sent.
      expect(stepPath).toBe(path);
      const before = await c.household(id);
      // The character goes in after the second one, so "12345" would become "12", the control,
      // "345". It stands inside the text, where trimming the ends cannot remove it.
      const value = `${fields[field]?.slice(0, 2)}${char}${fields[field]?.slice(2)}`;
      const res = await c.send("A", path, { ...fields, [field]: value });
      // For latitude too the answer must be about the character, not about the value being a bad
      // number.
      expect(res).toMatchObject({ status: 422, body: { success: false, message: refusal(field) } });
      expect(await c.household(id)).toEqual(before);
    },
  );

  it("refuses them in the comments, a search, a collection's weight and a field's name", async () => {
    const id = await c.start();
    await c.fill(id);
    const res = await c.send("A", "/upload/comments", {
      comments: "gate \u202eesolc",
      survey_customer_id: id,
    });
    expect(res).toMatchObject({ status: 422, body: { message: refusal("comments") } });
    // The refused comments must not move the survey on to its next state.
    expect((await c.household(id))?.state).toBe("survey");
    const search = await c.send("A", "/customer/list/0/0/5", { searchval: "ab\u2066c" });
    expect(search).toMatchObject({ status: 422, body: { message: refusal("searchval") } });
    const service = await c.send("A", "/upload/service", {
      service_id: "1",
      door_status_id: "1",
      weight: "2.5\u202b",
      quality_id: "1",
      survey_customer_id: id,
    });
    expect(service).toMatchObject({ status: 422, body: { message: refusal("weight") } });
    // The searchval is valid here, so the field's name alone causes the refusal. This message is
    // general and does not repeat the name.
    const named = await c.send("A", "/customer/list/0/0/5", { searchval: "a", "x\u202ey": "1" });
    expect(named).toMatchObject({
      status: 422,
      body: {
        message:
          "A form field name must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069)",
      },
    });
  });

  it("refuses them in the login's phone, in the login's shape", async () => {
    const res = await c.server.inject({
      path: "/staff/login",
      form: { phone: "9000000501\u202c", password: "x" },
    });
    // A failed login carries the text "None" as its token, beside the usual success and message.
    expect(res).toMatchObject({
      status: 422,
      body: { success: false, token: "None", message: refusal("phone") },
    });
  });

  it("keeps the joiners and marks that Malayalam and other texts need", async () => {
    const id = await c.start();
    const [path, fields] = step(id, 0);
    // Zero-width non-joiner and joiner (chillu letters), the left-to-right and right-to-left
    // marks, and a narrow no-break space: none of them reorders the text.
    const house = "അവന്\u200dറെ വീട്\u200c \u200e\u200f12\u202fB";
    expect((await c.send("A", path, { ...fields, house_name: house })).status).toBe(200);
    // Reading the name back shows that the characters were kept, not merely accepted and dropped.
    expect((await c.household(id))?.house_name).toBe(house);
  });

  it("leaves passwords as they are: a password may hold any character", async () => {
    await addStaff(c.t.db, "9000000599", "old-password-1");
    const token = await login(c.base, "9000000599", "old-password-1");
    const next = "new\u202epassword\u2066";
    const res = await c.server.inject({
      path: "/staff/change/password",
      form: { current_password: "old-password-1", new_password: next, new_confirm_password: next },
      token,
    });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    // The login form has to let these characters through in its password, though it refuses them
    // in its phone.
    expect(await login(c.base, "9000000599", next)).toEqual(expect.any(String));
  });
});
