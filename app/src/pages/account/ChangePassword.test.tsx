/*
 * Checks changing the password at two levels: the bare validation rules, and the whole page run
 * against a fake backend. A page test sets the backend's replies, types into the three inputs,
 * presses the button, then looks at the page stack, the dialog and the requests the backend
 * received. Further groups cover pressing more than once, where the idempotency key decides
 * whether the backend sees a retry or a new change, and leaving the page before the reply arrives.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  findDialog,
  noDialog,
  onTop,
  pressBack,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
} from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { gate } from "../../../test/fixtures/visitPages";
import { UPLOAD_NOT_SENT, UPLOAD_REFUSED, UPLOAD_UNREADABLE } from "../../upload/uploadGuard";
import { NotificationList } from "../notifications/NotificationList";
import { ChangePassword } from "./ChangePassword";
import {
  ONE_REPEATED,
  type PasswordErrors,
  SAME_AS_OLD,
  validatePasswords,
} from "./useChangePassword";

/**
 * Shared by every test below. Counts such as "no requests" or "one request" hold only if a test
 * begins with none recorded.
 */
const t = setUpAppTests();
/**
 * Spelled out instead of imported, so a change to the minimum length or its wording shows up here.
 */
const SHORT = "Password must be at least 8 characters long";
/**
 * The page's title and the menu entry carry this same text, so the button is looked up by role as
 * well as by name.
 */
const BUTTON = { name: "പാസ്വേഡ് മാറ്റുക" };

describe("validatePasswords", () => {
  // Each row is the three inputs and the complete set of errors. "1234567" has 7 characters and
  // fails, 8 pass. "12345678" with "87654321" gives no error, because a mismatch is left to the
  // backend. The Malayalam text passes with 9 code points, its vowel signs counted separately.
  // Eight spaces are neither trimmed nor treated as empty, so they fall under the
  // repeated-character rule.
  const cases: Array<[current: string, newPassword: string, newAgain: string, PasswordErrors]> = [
    [
      "",
      "",
      "",
      {
        current: "Please enter your old newpass",
        newPassword: "Please enter your new newpass",
        newAgain: "Please enter your new newpass again",
      },
    ],
    ["x", "1234567", "12345678", { newPassword: SHORT }],
    ["x", "12345678", "1", { newAgain: SHORT }],
    ["x", "12345678", "87654321", {}],
    ["x", "പുതിയപാസ്", "പുതിയപാസ്", {}],
    ["x", "aaaaaaaa", "aaaaaaaa", { newPassword: ONE_REPEATED }],
    ["x", "        ", "        ", { newPassword: ONE_REPEATED }],
    ["old-pass-1", "old-pass-1", "old-pass-1", { newPassword: SAME_AS_OLD }],
    ["", "abcdefgh", "abcdefgh", { current: "Please enter your old newpass" }],
  ];
  // Compares the whole object, so a message too many fails a row just as a missing one does.
  it.each(cases)("%j, %j, %j", (current, newPassword, newAgain, errors) => {
    expect(validatePasswords({ current, newPassword, newAgain })).toEqual(errors);
  });
});

/**
 * Returns as soon as the button is clicked, without waiting for a reply; callers wait for the
 * dialog or for Home. The returned view lets a test press again on the same page.
 */
async function change(current: string, newPassword: string, newAgain: string) {
  const view = renderApp(<ChangePassword />);
  const fill = async (label: string, text: string) => {
    // An empty text leaves the input at its initial "", the value the "Please enter" rules test
    // for.
    if (text) await view.user.type(onTop().getByLabelText(label), text);
  };
  await fill("പഴയ പാസ്വേഡ്", current);
  await fill("പുതിയ പാസ്വേഡ്", newPassword);
  await fill("പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക", newAgain);
  await view.user.click(onTop().getByRole("button", BUTTON));
  return view;
}

/**
 * Waits until the dialog is gone before returning. The retry test expects the same text twice in a
 * row, and a dialog still open from the first press would satisfy the second check.
 */
async function dismiss(text: string) {
  const dialog = await findDialog();
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  within(dialog).getByRole("button", { name: "OK" }).click();
  await noDialog();
}

describe("ChangePassword", () => {
  it("shows every input's message and the dialog Error, sending nothing", async () => {
    // The empty new password gets only its "Please enter" message, while the 7 characters of the
    // repeat are too short. SHORT therefore appears once, as getByText needs: it throws on two
    // matches.
    await change("", "", "1234567");
    await dismiss("Error");
    expect(screen.getByText("Please enter your old newpass")).toBeInTheDocument();
    expect(screen.getByText("Please enter your new newpass")).toBeInTheDocument();
    expect(screen.getByText(SHORT)).toBeInTheDocument();
    expect(t.backend.requests).toHaveLength(0);
  });

  it("sends the three texts, shows the message bar on success and opens Home", async () => {
    t.backend
      .json("POST /staff/change/password", { success: true, message: "Password changed" })
      .json("GET /home", { data: {} });
    // Both new texts are exactly 8 characters long and differ, so the page accepts them and the
    // backend gets them as typed. In the form encoding a space becomes "+" and "!" becomes "%21".
    await change("x", "new pass", "other 8!");
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(await screen.findByText("Password changed")).toBeInTheDocument();
    expect(t.backend.requestsTo("POST", "/staff/change/password")[0]?.body.toString()).toBe(
      "current_password=x&new_password=new+pass&new_confirm_password=other+8%21",
    );
  });

  it("opens Home on a success without a message, showing no failure", async () => {
    t.backend
      .json("POST /staff/change/password", { success: true })
      .json("GET /home", { data: {} });
    await change("x", "12345678", "12345678");
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // Looked at only after Home has replaced the page; before that, a missing dialog would prove
    // nothing.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row is a title, a reply and the dialog's text. Success takes both a 2xx status and a body
  // that says success: the 401 and the 500 with success true still fail, and so does a 200 without
  // it. A message from the backend is shown as it is; the upload guard's own texts stand in when
  // there is none or the body is not a JSON object.
  const failures: Array<[string, FakeReply, string]> = [
    [
      "refused",
      { status: 422, body: { success: false, message: "The passwords differ" } },
      "The passwords differ",
    ],
    [
      "refused with a 200",
      { body: { success: false, message: "Wrong password" } },
      "Wrong password",
    ],
    ["answered without success", { body: { message: "Something" } }, "Something"],
    [
      "refused by its status although the body says success",
      { status: 401, body: { success: true, message: "Please sign in again" } },
      "Please sign in again",
    ],
    [
      "answered with a 500 that says success",
      { status: 500, body: { success: true, message: "Try later" } },
      "Try later",
    ],
    ["refused with no message", { body: { success: false } }, UPLOAD_REFUSED],
    [
      "answered with a 500 with no message",
      { status: 500, body: { success: false } },
      "The server could not record this (status 500). Please try again.",
    ],
    [
      "answered with a body that is not JSON",
      { status: 200, body: "<html>Please sign in to the network</html>" },
      UPLOAD_UNREADABLE,
    ],
    ["answered with JSON that is not an object", { body: "[true]" }, UPLOAD_UNREADABLE],
    ["cut off", { destroy: true }, UPLOAD_NOT_SENT],
  ];
  it.each(failures)(
    "stays, idle, with a clear dialog when the change is %s",
    async (_n, reply, text) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      t.backend.on("POST /staff/change/password", reply);
      await change("old-one", "12345678", "12345678");
      await dismiss(text);
      // The page stays with all three texts in place and the button idle, so the user can correct
      // one or press again without retyping.
      expect(stackPages()).toEqual(["ChangePassword"]);
      expect(onTop().getByRole("button", BUTTON)).toHaveAttribute("aria-busy", "false");
      expect(onTop().getByLabelText("പഴയ പാസ്വേഡ്")).toHaveValue("old-one");
      expect(onTop().getByLabelText("പുതിയ പാസ്വേഡ്")).toHaveValue("12345678");
      expect(onTop().getByLabelText("പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക")).toHaveValue("12345678");
    },
  );
});

describe("ChangePassword presses", () => {
  // Functions, not values, so that each call inside waitFor reads the requests received so far.
  const sent = () => t.backend.requestsTo("POST", "/staff/change/password");
  // Gives undefined for a request that was not made. Two missing keys would compare equal, so the
  // number of requests is checked before the keys.
  const keyOf = (index: number) => sent()[index]?.headers["idempotency-key"];
  const press = (view: ReturnType<typeof renderApp>) =>
    view.user.click(onTop().getByRole("button", BUTTON));

  it("sends once for a double tap", async () => {
    const held = gate();
    t.backend.json("GET /home", { data: {} }).on("POST /staff/change/password", held.reply);
    const view = renderApp(<ChangePassword />);
    for (const [label, text] of [
      ["പഴയ പാസ്വേഡ്", "old-one"],
      ["പുതിയ പാസ്വേഡ്", "12345678"],
      ["പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക", "12345678"],
    ] as const) {
      await view.user.type(onTop().getByLabelText(label), text);
    }
    const button = onTop().getByRole("button", BUTTON);
    await view.user.click(button);
    // The first request must have reached the backend, with its reply still held, before the extra
    // clicks; they then land while the page is busy.
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(button).toHaveAttribute("aria-busy", "true");
    await view.user.click(button);
    await view.user.click(button);
    held.open({ body: { success: true, message: "Password changed" } });
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(sent()).toHaveLength(1);
  });

  it("retries a change that got no usable answer with its key, and anything else with a new one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Taken one per request, in this order. Presses 1 to 3 share a key, as the first two got no
    // usable answer. The refusal of press 3 ends that change, so press 4 gets a new key for the
    // same texts, and press 5, after another refusal and with an edited text, gets a third.
    const replies: FakeReply[] = [
      { destroy: true },
      { status: 200, body: "<html>portal</html>" },
      { status: 422, body: { success: false, message: "The current password is wrong" } },
      { status: 422, body: { success: false, message: "The current password is wrong" } },
      { destroy: true },
    ];
    t.backend.on("POST /staff/change/password", () => replies.shift() ?? { destroy: true });
    const view = await change("old-one", "12345678", "12345678");
    await dismiss(UPLOAD_NOT_SENT);
    await press(view);
    await dismiss(UPLOAD_UNREADABLE);
    await press(view);
    await dismiss("The current password is wrong");
    // A readable refusal ends that press: the same texts again are a new change.
    await press(view);
    await dismiss("The current password is wrong");
    // Typing appends to the text kept from before, giving "old-one2".
    await view.user.type(onTop().getByLabelText("പഴയ പാസ്വേഡ്"), "2");
    await press(view);
    await dismiss(UPLOAD_NOT_SENT);
    expect(sent()).toHaveLength(5);
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(keyOf(0)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).toBe(keyOf(0));
    expect(new Set([keyOf(0), keyOf(3), keyOf(4)]).size).toBe(3);
    expect(sent()[4]?.body.toString()).toContain("current_password=old-one2&");
  });
});

describe("ChangePassword left while the change is on its way", () => {
  it("opens nothing when the reply arrives after the user went back", async () => {
    t.backend.json("GET /home", { data: {} });
    const held = t.backend.hold("POST /staff/change/password", {
      body: { success: true, message: "Password changed" },
    });
    // Starts on another page so that going back has somewhere to return to.
    const view = renderApp(<NotificationList />);
    await view.user.click(onTop().getByRole("button", { name: "Open menu" }));
    await view.user.click(onTop().getByText("പാസ്വേഡ് മാറ്റുക"));
    for (const [label, text] of [
      ["പഴയ പാസ്വേഡ്", "old-one"],
      ["പുതിയ പാസ്വേഡ്", "12345678"],
      ["പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക", "12345678"],
    ] as const) {
      await view.user.type(onTop().getByLabelText(label), text);
    }
    await view.user.click(onTop().getByRole("button", BUTTON));
    await pressBack();
    // The request must have arrived before its reply is released, or the test would not cover a
    // late answer.
    await waitFor(() =>
      expect(t.backend.requestsTo("POST", "/staff/change/password")).toHaveLength(1),
    );
    held.release();
    // The checks after this are that nothing happened, so they mean something only once the app
    // has taken in the late reply.
    await repliesRead();
    expect(stackPages()).toEqual(["NotificationList"]);
    expect(screen.queryByText("Password changed")).toBeNull();
  });
});
