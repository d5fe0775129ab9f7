/*
 * Checks how the app starts when the profile request gets no reply, depending on what an earlier
 * start left on the phone. startedOnce makes an accepted start, which keeps the profile together
 * with its token, and then clears the memory. The tests then change the backend's replies or the
 * stored token and render the app a second time. Home may open offline only for the token whose
 * profile was kept; otherwise the splash page stays or waits on.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { elapse, renderApp, setUpAppTests, stackPages } from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { storage } from "../../api/api";
import { clearDatainsert } from "../../api/variable";
import { OFFLINE } from "../../frame/TopHeader";
import { READ_WAIT_MS } from "../../offline/readCache";

const t = setUpAppTests();

/** A start the backend answered: the profile of staff member 7 is kept on the phone. */
async function startedOnce(): Promise<void> {
  // The token must be stored before rendering: the splash page reads it at 1000 ms and keeps the
  // accepted profile under it.
  await storage.write("good-token");
  t.backend
    .json("GET /profile", { data: { id: 7, name: "Anitha" } })
    .json("GET /home", { data: { survey: 4 } });
  renderApp();
  await elapse(1000);
  await waitFor(() => expect(stackPages()).toEqual(["Home"]), { timeout: 5000 });
  // Shows that the first start was an online one, so the offline mark seen later comes from the
  // second.
  expect(screen.queryByText(OFFLINE)).toBeNull();
  // The app is closed; nothing of it stays in memory.
  cleanup();
  // These values live in a module and outlast the unmounting, so they are cleared separately. The
  // token and the kept profile stay in storage.
  clearDatainsert();
}

describe("the start of the app when the backend gives no reply", () => {
  // The last value is the further time needed before the app gives up. A dropped connection fails
  // at once, so 0. A stalled request is given up after READ_WAIT_MS, and a delay of ten times that
  // makes sure its reply plays no part.
  it.each<[string, FakeReply, number]>([
    ["the connection drops", { destroy: true }, 0],
    ["the reply does not come in time", { delayMs: 10 * READ_WAIT_MS }, READ_WAIT_MS],
  ])(
    "opens Home for the staff member last accepted when %s, marked offline",
    async (_n, reply, wait) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      await startedOnce();
      // Home's own request fails as well, so the page has to manage with what the phone kept.
      t.backend.on("GET /profile", reply).on("GET /home", { destroy: true });
      renderApp();
      await elapse(1000);
      // The count runs on over both starts: one request from startedOnce and one from this start.
      // Waiting for it also means the READ_WAIT_MS timer is running before time moves on.
      await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(2));
      await elapse(wait);
      await waitFor(() => expect(stackPages()).toEqual(["Home"]));
      // No reply is no verdict on the token, so it stays for the backend to judge later.
      expect(await storage.read()).toBe("good-token");
      await waitFor(() => expect(screen.getByText(OFFLINE)).toBeInTheDocument(), { timeout: 5000 });
    },
  );

  it("without a kept profile, waits for a late reply, which still lets the staff member in", async () => {
    await storage.write("good-token");
    // The stall timer fires halfway, at READ_WAIT_MS. keptProfile then yields null, so
    // profileReply goes back to waiting for the same request instead of giving it up.
    t.backend
      .on("GET /profile", { delayMs: 2 * READ_WAIT_MS, body: { data: { id: 7 } } })
      .json("GET /home", { data: {} });
    renderApp();
    await elapse(1000);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(1));
    await elapse(2 * READ_WAIT_MS);
    await waitFor(() => expect(stackPages()).toEqual(["Home"]), { timeout: 5000 });
  });

  it("stays on the splash page for a token whose profile was never kept", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await startedOnce();
    // Another staff member's token, stored since: the kept profile is not theirs.
    await storage.write("other-token");
    t.backend.on("GET /profile", { destroy: true });
    renderApp();
    await elapse(1000);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(2));
    // Leaves time for a wrongly opened Home to show up before the stack is read.
    await elapse(500);
    expect(stackPages()).toEqual(["SplashScreen"]);
  });

  it("still forgets a token the backend refuses, and the kept profile with it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await startedOnce();
    // A 401 with a readable body and no "data" counts as refused, which deletes the token and then
    // clears the read cache.
    t.backend.json("GET /profile", { success: false, message: "Unauthorised" }, 401);
    renderApp();
    await elapse(1000);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(2));
    await waitFor(async () => expect(await storage.read()).toBeNull());
    expect(stackPages()).toEqual(["SplashScreen"]);
    cleanup();

    // Signed in again with the same token text, the phone has no profile to start offline with.
    await storage.write("good-token");
    t.backend.on("GET /profile", { destroy: true });
    renderApp();
    await elapse(1000);
    // The third request: the accepted start, the refused one and this one. As the token text is
    // the same as before, it is the cleared cache that keeps Home closed, not a token that fails
    // to match.
    await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(3));
    await elapse(500);
    expect(stackPages()).toEqual(["SplashScreen"]);
  });
});
