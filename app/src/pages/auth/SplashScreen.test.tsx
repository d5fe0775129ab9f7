/*
 * Runs the whole app against a fake backend and checks what the splash page does with the stored
 * token. Each test sets the stored token and the replies first, renders the app, then lets time
 * pass to the two marks of useSplashScreen: the token check at 1000 ms and the button at 15000 ms.
 * The outcome is read from the page stack, the requests the backend received and the token left in
 * storage.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  elapse,
  onTop,
  pageSlots,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
} from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { storage } from "../../api/api";

const t = setUpAppTests();
/**
 * Must equal the button's text in SplashScreen, since the tests find the button by it.
 */
const BUTTON = "Connection failed. Signin again";

/**
 * The splash page is the lowest in the stack and stays mounted when LoginPage is pushed over it.
 * Searching within its slot checks the covered page, not the one on top.
 */
function splash(): HTMLElement {
  return pageSlots()[0] as HTMLElement;
}

describe("SplashScreen without a stored token", () => {
  it("opens the login page after a second, and the page beneath turns to the button at 15 s", async () => {
    renderApp();
    expect(screen.getByLabelText("Checking the login")).toBeInTheDocument();
    await elapse(900);
    expect(stackPages()).toEqual(["SplashScreen"]);
    // 900 + 100 = 1000 ms, exactly the delay of the token check; at 900 ms nothing may have opened
    // yet.
    await elapse(100);
    await waitFor(() => expect(stackPages()).toEqual(["SplashScreen", "LoginPage"]));
    // With no token the hook pushes LoginPage before it reaches getProfile, so the backend hears
    // nothing.
    expect(t.backend.requests).toHaveLength(0);

    expect(within(splash()).queryByText(BUTTON)).toBeNull();
    // 1000 + 14000 = 15000 ms. The failure timer is cleared on unmount, not on being covered, so
    // it still fires under the login page.
    await elapse(14000);
    expect(within(splash()).getByText(BUTTON)).toBeInTheDocument();
    expect(stackPages()).toEqual(["SplashScreen", "LoginPage"]);
  });
});

describe("SplashScreen with a stored token", () => {
  // profileAccepted turns down a missing or null "data" and the exact text "none". So 0 passes
  // although it is falsy, and "None" passes because of its capital. No row carries an id, so no
  // profile is kept, no saved flow is looked up, and Home opens plainly.
  it.each([
    ["an object", { data: { name: "Anitha" } }],
    ["a number", { data: 0 }],
    ["a text other than none", { data: "None" }],
  ])("opens Home when the profile's data is %s", async (_name, profile) => {
    await storage.write("good-token");
    t.backend.json("GET /profile", profile).json("GET /home", { data: {} });
    renderApp();
    await elapse(1000);
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(t.backend.requestsTo("GET", "/profile")[0]?.headers.authorization).toBe(
      "Bearer good-token",
    );
  });

  // The last value of each row says whether the check itself deletes the token. A readable reply
  // without good "data" is a refusal and does, also with status 401. A 5xx is sorted out by its
  // status before the body is read, so 502 with HTML and 503 with "none" both leave the token, as
  // does a dropped connection.
  const noHome: Array<[string, FakeReply, boolean]> = [
    ['"data" is "none"', { body: { data: "none" } }, true],
    ['"data" is null', { body: { data: null } }, true],
    [
      'there is no "data"',
      { body: { success: false, message: "Unauthorised" }, status: 401 },
      true,
    ],
    ["the reply is not JSON", { body: "<html>Bad gateway</html>", status: 502 }, false],
    [
      "the server fails with a JSON body",
      { status: 500, body: { success: false, message: "Database down" } },
      false,
    ],
    ['the server fails and says "none"', { status: 503, body: { data: "none" } }, false],
    ["the backend cannot be reached", { destroy: true }, false],
  ];
  it.each(noHome)(
    "stays when %s, and the button at 15 s empties the store and opens the login page",
    async (_name, reply, tokenDeleted) => {
      // The rows that keep the token are logged by the hook, which would clutter the test output.
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      await storage.write("old-token");
      t.backend.on("GET /profile", reply);
      const { user } = renderApp();
      await elapse(1000);
      await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(1));
      // That the page stays put cannot be waited for, so the reply gets a moment to take effect
      // before the stack is read.
      await elapse(100);
      expect(stackPages()).toEqual(["SplashScreen"]);
      expect(await storage.read()).toBe(tokenDeleted ? null : "old-token");
      expect(screen.getByLabelText("Checking the login")).toBeInTheDocument();

      // 1000 + 100 + 13900 = 15000 ms, when failed turns to 1 and the button replaces the spinner.
      await elapse(13900);
      const button = await screen.findByRole("button", { name: BUTTON });
      await user.click(button);
      await waitFor(() => expect(stackPages()).toEqual(["SplashScreen", "LoginPage"]));
      // signInAgain deletes the token before it pushes LoginPage, so the store is empty in the
      // rows where the check had kept it too.
      expect(await storage.read()).toBeNull();
    },
  );
});

describe("SplashScreen with a profile reply that comes after the user signed in again", () => {
  it.each([
    ["accepts the token", { data: { name: "Anitha" } }],
    ['says "none"', { data: "none" }],
  ])("ignores a late reply that %s", async (_name, late) => {
    await storage.write("old-token");
    // Receives the resolver of the pending reply once the request arrives. The test must therefore
    // see the request before it calls answer, or it would call the empty placeholder.
    let answer: (reply: FakeReply) => void = () => undefined;
    t.backend
      .on("GET /profile", () => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .json("GET /home", { data: {} });
    const { user } = renderApp();
    await elapse(1000);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(1));
    // No profile is kept for this token, so profileReply goes on waiting past READ_WAIT_MS and the
    // request is still open when the button appears.
    await elapse(14000);
    await user.click(await screen.findByRole("button", { name: BUTTON }));
    await waitFor(() => expect(stackPages()).toEqual(["SplashScreen", "LoginPage"]));
    // Meanwhile the user has signed in anew on the login page.
    await storage.write("new-token");

    answer({ body: late });
    // Without this wait the checks below could pass simply because the app had not read the reply
    // yet.
    await repliesRead();
    expect(stackPages()).toEqual(["SplashScreen", "LoginPage"]);
    expect(t.backend.requestsTo("GET", "/home")).toHaveLength(0);
    // signInAgain set superseded, so the hook returns before judging the reply: an accepting one
    // does not open Home, and "none" does not reach the deletion that would take the new token.
    expect(await storage.read()).toBe("new-token");
  });
});

describe("SplashScreen with a backend address it must not use", () => {
  it("shows why and never routes nor sends the token", async () => {
    // Stubbed before rendering, because the hook asks for the address problem once, when its state
    // is first set up.
    vi.stubEnv("VITE_API_BASE_URL", "http://backend.example.org/admin/api");
    await storage.write("secret-token");
    renderApp();
    expect(onTop().getByRole("alert")).toHaveTextContent("must use https:");
    // 16000 ms lies past both marks. With a problem the effect returns before it sets either
    // timer, so there is no token check and failed stays 0.
    await elapse(16000);
    expect(stackPages()).toEqual(["SplashScreen"]);
    expect(screen.queryByRole("button", { name: BUTTON })).toBeNull();
    expect(screen.queryByLabelText("Checking the login")).toBeNull();
    expect(t.backend.requests).toHaveLength(0);
  });
});
