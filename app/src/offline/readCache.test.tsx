/*
 * Checks cachedRead and its store by scripting a route, reading it, then scripting the same route
 * again to fail, refuse, stall or answer differently. A dropped connection makes the next read
 * fall back on whatever is kept, so that second read is how the tests see what was stored. Binding
 * a staff id has to come first, since an unbound read stores nothing. The later groups run the
 * same path through Home and its log-out, and check the wording of the age mark.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { elapse, onTop, renderApp, setUpAppTests, stackPages } from "../../test/app";
import type { FakeReply } from "../../test/fakeBackend";
import { getCustomerDetails, getWard, storage } from "../api/api";
import { wardOptions } from "../api/model/ward";
import { offlineAsOf } from "../frame/OfflineAge";
import { Home } from "../pages/home/Home";
import { recordStore } from "../platform/recordStore";
import {
  bindReadCache,
  cachedRead,
  clearReadCache,
  keepProfile,
  keptProfile,
  MAX_BODY_CHARS,
  MAX_OPENED,
  READ_WAIT_MS,
} from "./readCache";

const t = setUpAppTests();

/**
 * The two lists differ in id and name, so a result tells which of the two replies it was read
 * from.
 */
const WARDS = { data: [{ id: 1, name: "Ward 1" }] };
const LATER_WARDS = { data: [{ id: 2, name: "Ward 2" }] };

/**
 * The key is the same at each call, so one call's reply is what the next can fall back on. Its
 * "options/" prefix also keeps it out of the MAX_OPENED count.
 */
const readWards = () => cachedRead("options/ward", getWard, wardOptions);

async function signedIn(staffId: string): Promise<void> {
  await storage.write("tok");
  await bindReadCache(staffId);
}

/** Names of the replies kept on the phone. */
async function keptNames(): Promise<string[]> {
  // The colon matters: the index record "reads" and the profile record "read-profile" do not start
  // with "read:" and are left out.
  return (await recordStore.names()).filter((name) => name.startsWith("read:"));
}

describe("the last good replies kept on the phone", () => {
  it("gives back the last good reply, with when it came, when a request gets no reply", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    // The kept time is taken with Date.now() while the reply is handled, so it has to lie between
    // these two readings.
    const before = Date.now();
    expect(await readWards()).toEqual({ value: [{ id: 1, name: "Ward 1" }], asOf: null });
    const after = Date.now();

    t.backend.on("GET /ward", { destroy: true });
    // No wait is needed between the two reads, although the first returns before its reply is
    // stored: lookUp awaits the pending writes.
    const offline = await readWards();
    expect(offline.value).toEqual([{ id: 1, name: "Ward 1" }]);
    expect(offline.asOf).toBeGreaterThanOrEqual(before);
    expect(offline.asOf).toBeLessThanOrEqual(after);
  });

  it("takes the network's reply over the kept one, and keeps it in its place", async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    await readWards();
    t.backend.json("GET /ward", LATER_WARDS);
    expect(await readWards()).toEqual({ value: [{ id: 2, name: "Ward 2" }], asOf: null });
    t.backend.on("GET /ward", { destroy: true });
    expect((await readWards()).value).toEqual([{ id: 2, name: "Ward 2" }]);
  });

  it.each<[string, FakeReply]>([
    ["a refusal", { status: 401, body: { success: false, message: "Unauthorised" } }],
    ["a 404 with a message", { status: 404, body: { success: false, message: "No wards" } }],
    ["a server failure", { status: 502, body: "<html>Bad gateway</html>" }],
    ["a 200 that is not a list of wards", { status: 200, body: { data: "none" } }],
  ])(
    "never puts the kept reply in place of %s, nor lets it replace the kept one",
    async (_n, reply) => {
      await signedIn("7");
      t.backend.json("GET /ward", WARDS);
      await readWards();
      t.backend.on("GET /ward", reply);
      // The reader runs outside the fallback, so what it throws reaches the caller. It also runs
      // before the reply is stored, so a rejected 200 leaves the kept one alone.
      await expect(readWards()).rejects.toThrow();
      t.backend.on("GET /ward", { destroy: true });
      expect((await readWards()).value).toEqual([{ id: 1, name: "Ward 1" }]);
    },
  );

  it("keeps no reply whose status is not a success, even one the page could read", async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS, 203).json("GET /ward", WARDS, 401);
    expect((await readWards()).value).toHaveLength(1);
    t.backend.on("GET /ward", { destroy: true });
    // Only statuses from 200 to 299 are stored. With nothing kept, lookUp gives null and
    // cachedRead rethrows the failed fetch's own TypeError.
    await expect(readWards()).rejects.toThrow(TypeError);
  });

  it("drops the kept reply when the network's newer one is too long to keep", async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    await readWards();
    // The name alone has MAX_BODY_CHARS characters, so the JSON around it takes the body over the
    // limit.
    const long = { data: [{ id: 3, name: "x".repeat(MAX_BODY_CHARS) }] };
    t.backend.json("GET /ward", long);
    expect((await readWards()).value[0]?.id).toBe(3);
    t.backend.on("GET /ward", { destroy: true });
    // The page got the long reply, but Ward 1 must not come back after it: an older list would
    // pass for the last one received.
    await expect(readWards()).rejects.toThrow(TypeError);
  });

  it("shows the kept reply when the network does not answer in time, and the late reply wins next time", async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    await readWards();
    // The reply takes 20,000 ms and a read waits 10,000 ms, so the kept reply is shown halfway
    // through.
    t.backend.on("GET /ward", { delayMs: 2 * READ_WAIT_MS, body: LATER_WARDS });
    const stalled = readWards();
    // The first read counts as one request, so two means the stalled one has arrived. Moving the
    // clock earlier could start its delay late.
    await waitFor(() => expect(t.backend.requestsTo("GET", "/ward")).toHaveLength(2));
    await elapse(READ_WAIT_MS);
    const shown = await stalled;
    expect(shown.value).toEqual([{ id: 1, name: "Ward 1" }]);
    expect(shown.asOf).not.toBeNull();

    await elapse(READ_WAIT_MS);
    t.backend.on("GET /ward", { destroy: true });
    // The late reply is stored by a promise that no caller awaits, so the read is repeated until
    // the new list is found.
    await waitFor(async () =>
      expect((await readWards()).value).toEqual([{ id: 2, name: "Ward 2" }]),
    );
  });

  it("gives one staff member's replies to nobody else, and drops them when another signs in", async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    await readWards();
    await bindReadCache("8");
    t.backend.on("GET /ward", { destroy: true });
    await expect(readWards()).rejects.toThrow(TypeError);
    // Going back to the first staff id shows that the replies were removed from the store, not
    // just hidden from the other one.
    await bindReadCache("7");
    await expect(readWards()).rejects.toThrow(TypeError);
    expect(await keptNames()).toEqual([]);
  });

  it("keeps a sign-in's replies across a restart of the app for the same staff member", async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    await readWards();
    // Binding again empties the keys in memory and loads them from the index record, as a fresh
    // start does.
    await bindReadCache("7");
    t.backend.on("GET /ward", { destroy: true });
    expect((await readWards()).value).toEqual([{ id: 1, name: "Ward 1" }]);
  });

  it(`keeps the last ${MAX_OPENED} customers opened, and the option lists besides`, async () => {
    await signedIn("7");
    t.backend.json("GET /ward", WARDS);
    await readWards();
    // With a limit of 60 this opens 63 customers, c0 to c62. The oldest three, c0 to c2, go, and
    // c3 to c62 stay.
    for (let n = 0; n < MAX_OPENED + 3; n++) {
      t.backend.json(`GET /customer/details/c${n}`, { data: [] });
      await cachedRead(
        `details/c${n}`,
        () => getCustomerDetails(`c${n}`),
        (reply) => reply.body,
      );
    }
    // The 60 customers and the ward list make 61 names. The last write may still be queued when
    // cachedRead returns, hence the wait.
    await waitFor(async () => expect(await keptNames()).toHaveLength(MAX_OPENED + 1));
    const names = await keptNames();
    expect(names).toContain("read:options/ward");
    expect(names).not.toContain("read:details/c2");
    expect(names).toContain("read:details/c3");
  });

  it("clears everything, the profile for a start offline too, when cleared", async () => {
    await signedIn("7");
    await keepProfile("tok", '{"data":{"id":7}}');
    expect(await keptProfile("tok")).toBe('{"data":{"id":7}}');
    // The profile is stored with a hash of its token, so another token does not match and gives
    // null.
    expect(await keptProfile("another")).toBeNull();
    t.backend.json("GET /ward", WARDS);
    await readWards();
    await clearReadCache();
    expect(await keptNames()).toEqual([]);
    expect(await keptProfile("tok")).toBeNull();
  });
});

describe("the kept replies in the app", () => {
  it("Home shows the kept figures with their age when offline, and the live ones online", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await signedIn("7");
    t.backend.json("GET /home", { data: { survey: 12 } });
    const first = renderApp(<Home />);
    await waitFor(() => expect(onTop().getByText("12")).toBeInTheDocument());
    expect(screen.queryByText(/^Offline: as of/)).toBeNull();
    // The first Home goes away so that the second one mounts afresh and has to read again, this
    // time without a reply.
    first.unmount();

    t.backend.on("GET /home", { destroy: true });
    renderApp(<Home />);
    await waitFor(() => expect(onTop().getByText("12")).toBeInTheDocument());
    const mark = onTop().getByText(/^Offline: as of \d\d:\d\d$/);
    expect(mark.closest("[role=status]")).not.toBeNull();
  });

  it("log-out removes what was kept for the staff member", async () => {
    vi.useRealTimers();
    await signedIn("7");
    t.backend.json("GET /home", { data: { survey: 12 } });
    t.backend.json("POST /staff/logout", { success: true, message: "Signed out" });
    const { user } = renderApp(<Home />);
    await waitFor(() => expect(onTop().getByText("12")).toBeInTheDocument());
    // Waits for the write to land, so that the empty list after log-out shows a removal and not a
    // reply that was never stored.
    await waitFor(async () => expect(await keptNames()).toEqual(["read:home"]));
    await user.click(onTop().getByRole("button", { name: "Open menu" }));
    await user.click(screen.getByText("പുറത്തുകടക്കുക"));
    await waitFor(() => expect(stackPages()).toEqual(["LoginPage"]));
    expect(await keptNames()).toEqual([]);
    // Nobody is signed in: what is read now is kept for no one.
    t.backend.json("GET /ward", WARDS);
    await readWards();
    // A write that should not happen gives nothing to wait for, so a stray one gets 50 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await keptNames()).toEqual([]);
  });
});

describe("the age mark", () => {
  // Months count from 0, so 11 is December. Seconds are cut off, not rounded: 10:42:59 gives
  // 10:42.
  it.each([
    ["the same day", new Date(2026, 11, 20, 10, 42, 59), "Offline: as of 10:42"],
    ["just after midnight", new Date(2026, 11, 20, 0, 5), "Offline: as of 00:05"],
    ["an earlier day", new Date(2026, 11, 19, 23, 7), "Offline: as of 2026-12-19 23:07"],
  ])("names the time of a reply of %s", (_n, at, text) => {
    expect(offlineAsOf(at.getTime(), new Date(2026, 11, 20, 18, 0).getTime())).toBe(text);
  });
});
