/*
 * Posts survey forms to the running server, on each database dialect, and checks what the server
 * accepts and stores. One survey is started per dialect, and its id goes into the forms of both
 * tables. The first table takes a valid form for a route, spoils it with one small change and
 * expects the exact status and message. The second sends unusual but acceptable coordinates and
 * reads them back from the household row. Because the tests share that one survey, a refused post
 * that got through would also show up as a changed row.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { dialects } from "./support.js";
import { surveyClient, surveySteps } from "./surveyWorld.js";

// Each route refuses a bad field with a message that names it, and a refused record changes
// nothing: neither the survey nor the number of households.
const plainDecimal = "must be a plain decimal number, such as 10.52765";

describe.each(dialects)("survey field checks on %s", (dialect) => {
  const c = surveyClient(dialect);
  let id = "";
  // Runs after the beforeAll that surveyClient registered above, which creates the database, the
  // server and the staff tokens that start needs.
  beforeAll(async () => {
    id = await c.start();
  });
  // A function, not a constant, because the test tables are collected before beforeAll has run:
  // read then, id would still be the empty string. Each call also gives fresh objects, so a test
  // may delete fields without harming the next one.
  const valid = (): Record<string, Record<string, string>> => ({
    "/upload/survey": {
      ward_id: "1",
      building_structure_id: "1",
      status: "0",
      survey_customer_id: id,
    },
    ...Object.fromEntries(surveySteps(id)),
    "/upload/comments": { comments: "ok", survey_customer_id: id },
  });
  // The letter is one character but three bytes in UTF-8, so long(201) is 603 bytes. The limits
  // are counted in characters, and each row using this goes one past its limit: 201 for 200, 1001
  // for 1000, 2001 for 2000.
  const long = (n: number) => "അ".repeat(n);

  // Undefined in a row leaves the field out, while an empty or blank string is still sent, and the
  // messages differ. Ward 99 does not exist and ward 3 is retired, yet both get the same answer;
  // ward 4 is on offer, but not to staff member A. As a JavaScript number,
  // -90.000000000000000000001 rounds to exactly -90, so a range check on the parsed number alone
  // would let that row pass.
  it.each<[string, Record<string, string | undefined>, number, string]>([
    ["/upload/survey", { ward_id: undefined }, 422, "ward_id is required"],
    ["/upload/survey", { ward_id: "abc" }, 422, "ward_id must be a whole number"],
    [
      "/upload/survey",
      { ward_id: "99" },
      422,
      "The chosen ward is no longer offered: choose another.",
    ],
    [
      "/upload/survey",
      { ward_id: "3" },
      422,
      "The chosen ward is no longer offered: choose another.",
    ],
    [
      "/upload/survey",
      { ward_id: "4" },
      422,
      "You do not work in the chosen ward: choose one of your wards.",
    ],
    [
      "/upload/survey",
      { ward_id: "4", survey_customer_id: "0" },
      422,
      "You do not work in the chosen ward: choose one of your wards.",
    ],
    [
      "/upload/survey",
      { building_structure_id: "" },
      422,
      "building_structure_id must not be empty",
    ],
    [
      "/upload/survey",
      { building_structure_id: "9" },
      422,
      "The chosen building structure is no longer offered: choose another.",
    ],
    ["/upload/survey", { status: "1" }, 422, 'status must be "0"'],
    [
      "/upload/survey",
      { survey_customer_id: "null" },
      422,
      "survey_customer_id must be a whole number",
    ],
    [
      "/upload/survey",
      { survey_customer_id: "4294967296" },
      404,
      "This survey is no longer in progress: it was finished or deleted.",
    ],
    ["/upload/building/details", { house_name: undefined }, 422, "house_name is required"],
    ["/upload/building/details", { house_no: "   " }, 422, "house_no must not be blank"],
    [
      "/upload/building/details",
      { association_name: long(201) },
      422,
      "association_name must be at most 200 characters long",
    ],
    [
      "/upload/building/details",
      { survey_customer_id: "null" },
      422,
      "survey_customer_id must be a whole number",
    ],
    [
      "/upload/building/door/status",
      { door_status_id: "null" },
      422,
      "door_status_id must be a whole number",
    ],
    [
      "/upload/building/door/status",
      { door_status_id: "77" },
      422,
      "The chosen door status is no longer offered: choose another.",
    ],
    ["/upload/area/address", { owner_name: "" }, 422, "owner_name must not be empty"],
    ["/upload/area/address", { mobile_no: undefined }, 422, "mobile_no is required"],
    [
      "/upload/area/address",
      { house_ownership_id: "77" },
      422,
      "The chosen house ownership is no longer offered: choose another.",
    ],
    [
      "/upload/area/address",
      { address_with_pincode: long(1001) },
      422,
      "address_with_pincode must be at most 1000 characters long",
    ],
    ["/upload/location", { latitude: "Unknown" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: "NaN" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: "1e1" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { longitude: "7.62e1" }, 422, `longitude ${plainDecimal}`],
    ["/upload/location", { latitude: "+10.5" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: "10." }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: ".5" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: " 10.5" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: "Infinity" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: "0x1A" }, 422, `latitude ${plainDecimal}`],
    ["/upload/location", { latitude: "90.5" }, 422, "latitude must be from -90 to 90, got 90.5"],
    [
      "/upload/location",
      { latitude: "90.0000000001" },
      422,
      "latitude must be from -90 to 90, got 90.0000000001",
    ],
    [
      "/upload/location",
      { latitude: "-90.000000000000000000001" },
      422,
      "latitude must be from -90 to 90, got -90.000000000000000000001",
    ],
    [
      "/upload/location",
      { longitude: "00000000000000000000181" },
      422,
      "longitude must be from -180 to 180, got 00000000000000000000181",
    ],
    [
      "/upload/location",
      { longitude: "-180.0001" },
      422,
      "longitude must be from -180 to 180, got -180.0001",
    ],
    ["/upload/location", { longitude: "1e400" }, 422, `longitude ${plainDecimal}`],
    ["/upload/location", { longitude: undefined }, 422, "longitude is required"],
    ["/upload/comments", { comments: undefined }, 422, "comments is required"],
    [
      "/upload/comments",
      { comments: long(2001) },
      422,
      "comments must be at most 2000 characters long",
    ],
  ])("%s with %o answers %i: %s", async (path, change, status, message) => {
    const fields = { ...valid()[path], ...change };
    // The spread keeps a key whose value is undefined, so the key is removed here to make the
    // field truly absent from the form.
    for (const [name, value] of Object.entries(fields))
      if (value === undefined) delete fields[name];
    // The whole row is kept, so a change to any column shows, not just to the field under test.
    const before = await c.household(id);
    // The row alone would not reveal a new household. The ward 4 row with survey_customer_id "0"
    // has the form that starts a survey, so a wrong success there could add one.
    const count = await c.householdCount();
    const res = await c.send("A", path, fields as Record<string, string>);
    expect(res).toMatchObject({ status, body: { success: false, message } });
    expect(await c.household(id)).toEqual(before);
    expect(await c.householdCount()).toBe(count);
  });

  // These values would not survive a trip through a JavaScript number: "90.000" would come back as
  // 90, "0.0000001" as 1e-7, and the twenty digits of 10.527654312345678901 exceed what a double
  // can hold. Each row overwrites the coordinates left by the one before.
  it.each([
    ["the ends of the ranges", "-90", "180"],
    ["the ends of the ranges with zeros after the point", "90.000", "-180.0"],
    ["tiny numbers as the app writes them", "0.0000001", "-0.000001"],
    ["many decimals", "10.527654312345678901", "76.214400000000000001"],
  ])("stores coordinates exactly as sent: %s", async (_case, latitude, longitude) => {
    const res = await c.send("A", "/upload/location", {
      latitude,
      longitude,
      survey_customer_id: id,
    });
    expect(res.status).toBe(200);
    // The comparison is between strings, so a numeric value from the database would fail even if
    // it were equal.
    expect(await c.household(id)).toMatchObject({ latitude, longitude });
  });
});
