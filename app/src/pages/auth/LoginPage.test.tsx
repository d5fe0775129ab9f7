/*
 * Checks signing in from the input rules to the page that opens afterwards, against a fake
 * backend. An attempt has two steps: the login request yields a token, which is stored, and the
 * profile request made with that token decides where the user goes. The tests fail each step in
 * turn and look at the dialog, the page stack and the stored token: a failed login stores nothing,
 * a failed profile check leaves the token in place. The last group makes sure that unreadable
 * replies do not end up in the log.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  findDialog,
  noDialog,
  onTop,
  renderApp,
  setUpAppTests,
  stackPages,
} from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { storage } from "../../api/api";
import { LoginPage } from "./LoginPage";
import {
  CHECK_CREDENTIALS,
  NO_CONNECTION,
  REPLY_UNREADABLE,
  SERVER_FAILED,
  validateLogin,
} from "./useLoginPage";

const t = setUpAppTests();
const BUTTON = { name: "ലോഗിൻ ചെയ്യുക" };

describe("validateLogin", () => {
  // The phone only has to be non-empty, so "not digits" and "9" pass. The password needs 6
  // characters: "12345" fails and "123456" passes, as do six spaces, since nothing is trimmed.
  it.each([
    ["", "", { phone: "Please enter your phone", password: "Please enter your password" }],
    [
      "",
      "abc",
      { phone: "Please enter your phone", password: "Password must be at least 6 characters long" },
    ],
    ["9000000001", "12345", { password: "Password must be at least 6 characters long" }],
    ["9000000001", "123456", {}],
    ["not digits", "a long password", {}],
    ["9", "      ", {}],
  ])("phone %j, password %j", (phone, password, errors) => {
    expect(validateLogin(phone, password)).toEqual(errors);
  });
});

/**
 * Resolves after the click, not after the reply, so a test can look at the page while a held reply
 * is pending. An empty argument leaves that input untouched.
 */
async function signIn(phone = "9000000001", password = "secret12") {
  const view = renderApp(<LoginPage />);
  if (phone) await view.user.type(screen.getByLabelText("ഉപയോക്തൃനാമം"), phone);
  if (password) await view.user.type(screen.getByLabelText("രഹസ്യവാക്ക്"), password);
  await view.user.click(screen.getByRole("button", BUTTON));
  return view;
}

async function closeDialogSaying(text: string) {
  const dialog = await findDialog();
  expect(within(dialog).getByText("Alert message")).toBeInTheDocument();
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  await screen.findByRole("button", { name: "OK" }).then((ok) => ok.click());
  // Waiting for the dialog to go lets the caller check the page behind it.
  await noDialog();
}

describe("LoginPage", () => {
  it("shows the messages under the inputs and the dialog Error, and sends nothing", async () => {
    await signIn("", "abc");
    await closeDialogSaying("Error");
    expect(screen.getByText("Please enter your phone")).toBeInTheDocument();
    expect(screen.getByText("Password must be at least 6 characters long")).toBeInTheDocument();
    expect(screen.getByRole("button", BUTTON)).toHaveAttribute("aria-busy", "false");
    // Counts requests to any route, so neither the login nor the profile was asked for.
    expect(t.backend.requests).toHaveLength(0);
  });

  it("sends the phone and the password as typed", async () => {
    // The token "None" is a refusal, so the attempt ends here with a dialog and needs no profile
    // reply.
    t.backend.json("POST /staff/login", { token: "None", message: "Wrong password" });
    await signIn("9000 01", "pass word&1");
    await findDialog();
    // The space inside the phone is kept, as "+". The "&" must go out as "%26", or it would end
    // the password field early.
    expect(t.backend.requestsTo("POST", "/staff/login")[0]?.body.toString()).toBe(
      "phone=9000+01&password=pass+word%261",
    );
  });

  // A login counts only with a token that is text, neither empty nor "None", and with a message:
  // the token "abc" alone is refused. The backend's message is shown when there is one beside a
  // refused text token; a reply that cannot be used gives the general text, even with status 502.
  // Only a dropped connection is reported as such.
  const refused: Array<[string, FakeReply, string]> = [
    ['a token "None"', { body: { token: "None", message: "Wrong password" } }, "Wrong password"],
    ["an empty token", { body: { token: "", message: "No such staff" } }, "No such staff"],
    ["an empty body", { body: "" }, CHECK_CREDENTIALS],
    [
      "a body that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      CHECK_CREDENTIALS,
    ],
    ["no message", { body: { token: "abc" } }, CHECK_CREDENTIALS],
    ["a token that is not text", { body: { token: 42, message: "ok" } }, CHECK_CREDENTIALS],
    ["a JSON list", { body: [] }, CHECK_CREDENTIALS],
    ["a dropped connection", { destroy: true }, NO_CONNECTION],
  ];
  it.each(refused)(
    "ends an attempt answered with %s with a dialog, idle, storing nothing",
    async (_n, reply, text) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      t.backend.on("POST /staff/login", reply);
      await signIn();
      await closeDialogSaying(text);
      expect(screen.getByRole("button", BUTTON)).toHaveAttribute("aria-busy", "false");
      // Covers the row with the token "abc" too: a token from an incomplete reply must not be
      // stored.
      expect(await storage.read()).toBeNull();
      expect(stackPages()).toEqual(["LoginPage"]);
    },
  );

  it("shows the spinner while the attempt waits", async () => {
    const held = t.backend.hold("POST /staff/login", { body: { token: "None", message: "No" } });
    await signIn();
    expect(screen.getByLabelText("Signing in")).toBeInTheDocument();
    held.release();
    await findDialog();
    expect(screen.queryByLabelText("Signing in")).toBeNull();
  });

  // The attempt lasts until the profile has answered, not just the login, so the page must ignore
  // presses during both requests.
  it("makes one attempt at a time: a press while the profile is asked for sends nothing", async () => {
    t.backend.json("POST /staff/login", { token: "tok-1", message: "Welcome" });
    const profile = t.backend.hold("GET /profile", { body: { data: { name: "Anitha" } } });
    t.backend.json("GET /home", { data: {} });
    const { user } = await signIn();
    // By now the login has been answered and the profile reply is held, which is the moment the
    // second press has to hit.
    await waitFor(() => expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(1));
    // The button as it is meanwhile, showing its spinner or not.
    const button = document.querySelector<HTMLButtonElement>("button[type=submit]");
    // Fails with a clear message if the button is missing, and narrows the type for the click.
    if (button === null) throw new Error("The login button is gone");
    await user.click(button);
    profile.release();
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(t.backend.requestsTo("POST", "/staff/login")).toHaveLength(1);
    expect(t.backend.requestsTo("GET", "/profile")).toHaveLength(1);
  });

  it("stores a good token and opens Home when the profile accepts it", async () => {
    t.backend
      .json("POST /staff/login", { token: "tok-1", message: "Welcome" })
      .json("GET /profile", { data: { name: "Anitha" } })
      .json("GET /home", { data: {} });
    await signIn();
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(await storage.read()).toBe("tok-1");
    // The profile request already carries the token that the login has just returned.
    expect(t.backend.requestsTo("GET", "/profile")[0]?.headers.authorization).toBe("Bearer tok-1");
  });

  it('opens a second login page when the profile answers "none", keeping the token', async () => {
    t.backend
      .json("POST /staff/login", { token: "tok-2", message: "Welcome" })
      .json("GET /profile", { data: "none" });
    await signIn();
    // The new login page goes on top of the first instead of replacing it. Both have the same
    // labels, so the input is then looked up on the top page only.
    await waitFor(() => expect(stackPages()).toEqual(["LoginPage", "LoginPage"]));
    expect(await storage.read()).toBe("tok-2");
    expect(onTop().getByLabelText("ഉപയോക്തൃനാമം")).toHaveValue("");
  });

  // The status is judged before the body: a 503 saying "none" is a server failure and opens no
  // second login page, unlike the same body with a 200. A body that is not JSON is called
  // unreadable only when the status is good; with a 502 it is a server failure.
  const profileFailures: Array<[string, FakeReply, string]> = [
    ["is cut off", { destroy: true }, NO_CONNECTION],
    ["is not JSON", { body: "<html>maintenance</html>" }, REPLY_UNREADABLE],
    [
      "is a 500 with JSON",
      { status: 500, body: { success: false, message: "down" } },
      SERVER_FAILED,
    ],
    ["is a 502 that is not JSON", { status: 502, body: "Bad gateway" }, SERVER_FAILED],
    ['is a 503 that says "none"', { status: 503, body: { data: "none" } }, SERVER_FAILED],
  ];
  it.each(profileFailures)(
    "tells the user, and stays with the token kept, when the profile check after a good login %s",
    async (_n, reply, text) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      t.backend.json("POST /staff/login", { token: "tok-3", message: "Welcome" });
      t.backend.on("GET /profile", reply);
      await signIn();
      await closeDialogSaying(text);
      expect(stackPages()).toEqual(["LoginPage"]);
      expect(screen.getByRole("button", BUTTON)).toHaveAttribute("aria-busy", "false");
      // The login itself succeeded, so its token outlives the failed check.
      expect(await storage.read()).toBe("tok-3");
    },
  );
});

describe("LoginPage logs", () => {
  // Each body is unparsable and carries a marker. A JSON parse error can quote the text it failed
  // on, so logging that error as it is could copy part of a reply, token included, into the log.
  it.each([
    ["login", "POST /staff/login", { body: "tok-SECRET-1 not json" }],
    ["profile", "GET /profile", { body: "tok-SECRET-2 not json" }],
  ] as const)("nothing of a %s reply that is not JSON", async (_n, route, reply) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.backend.json("POST /staff/login", { token: "tok-4", message: "Welcome" });
    // In the login row this sets the same route a second time, and the later reply has to win. In
    // the profile row the good login above stands, so the attempt gets as far as the profile.
    t.backend.on(route, reply);
    await signIn();
    await findDialog();
    // Something must have been logged, or the search for the marker below would pass on an empty
    // log.
    expect(logged).toHaveBeenCalled();
    // Errors are taken apart because String(error) gives just the name and message; the marker
    // could also sit in the stack or the cause.
    const lines = logged.mock.calls
      .flat()
      .map((part) =>
        part instanceof Error
          ? `${part.message} ${part.stack} ${String(part.cause)}`
          : String(part),
      );
    expect(lines.join("\n")).not.toContain("SECRET");
  });
});
