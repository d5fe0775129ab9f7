/*
 * Drives the frame's menu, bottom bar and top header through the rendered app and reads the
 * outcome from the page stack. A test sets the fake backend's replies its pages need, renders a
 * start page, taps as a user would on the top page, and then checks the stack, the top page's
 * title or data, or the requests made. The log-out tests also store a token first, because the
 * log-out sends no revocation when none is stored.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  elapse,
  onTop,
  pageSlots,
  pressBack,
  renderApp,
  setUpAppTests,
  stackPages,
  topPage,
  topTitle,
} from "../../test/app";
import type { FakeReply } from "../../test/fakeBackend";
import { storage } from "../api/api";
import { isSet, setValue } from "../api/variable";
import { Home } from "../pages/home/Home";
import { NotificationList } from "../pages/notifications/NotificationList";
import { LOG_OUT_NOT_SENT, REVOKE_WAIT_MS } from "./logOut";

/**
 * Called once for the whole file; t gives the tests the fake backend and the window.close mock.
 */
const t = setUpAppTests();

/**
 * Reads the data-list-type attribute that a page hands to PageFrame as bodyData and that ends up
 * on its main element. A page that sets none gives undefined, which the table rows without a list
 * type expect.
 */
function listType(): string | undefined {
  return topPage().querySelector("main")?.dataset.listType;
}

/**
 * The queries returned are bound to the drawer's nav: a label such as "പരാതികൾ" also stands in the
 * bottom bar, so a search of the whole page would find it twice.
 */
async function openMenu(user: ReturnType<typeof renderApp>["user"]) {
  await user.click(onTop().getByRole("button", { name: "Open menu" }));
  return within(onTop().getByRole("navigation", { name: "Menu" }));
}

describe("Menu", () => {
  it.each([
    ["ഉപഭോക്താക്കൾ", "CustomerList", "ഉപഭോക്തൃ പട്ടിക", "1"],
    ["പൂർത്തിയാകാത്ത സേവനങ്ങൾ", "CustomerList", "ഉപഭോക്തൃ പട്ടിക", "0"],
    ["പരാതികൾ", "CustomerComplaintList", "ഉപഭോക്തൃ പട്ടിക", "0"],
    ["അറിയിപ്പുകൾ", "NotificationList", "അറിയിപ്പുകൾ", undefined],
    ["പാസ്വേഡ് മാറ്റുക", "ChangePassword", "പാസ്വേഡ് മാറ്റുക", undefined],
  ])(
    "%s opens %s, and the menu is still open on the page beneath",
    async (label, page, title, type) => {
      const { user } = renderApp(<NotificationList />);
      const menu = await openMenu(user);
      expect(menu.getByAltText("Kelvara")).toHaveAttribute("src", "/assets/images/logo.svg");
      await user.click(menu.getByText(label));
      expect(stackPages()).toEqual(["NotificationList", page]);
      expect(topTitle()).toBe(title);
      expect(listType()).toBe(type);
      // The drawer is drawn inside its own page's element, so a query on the new top page must not
      // find it, although it is still open one page below.
      expect(onTop().queryByRole("navigation", { name: "Menu" })).toBeNull();

      // No menu entry calls onClose, so going back uncovers the first page with its drawer as it
      // was left.
      await pressBack();
      expect(onTop().getByRole("navigation", { name: "Menu" })).toBeInTheDocument();
    },
  );

  it("logs out: the backend revokes the token, the token is gone, the form state is cleared, the login page is the only page and back leaves the app", async () => {
    // Waiting on the fake clock would move it past the time the log-out waits for its answer.
    vi.useRealTimers();
    // Without a stored token revokeToken returns before it asks the backend, and the check of the
    // authorization header below would have no request to look at.
    await storage.write("tok");
    // Gives clearDatainsert something to clear; isSet must answer false for it afterwards.
    setValue("survey_id", "41");
    t.backend.json("GET /home", { data: {} });
    t.backend.json("POST /staff/logout", { success: true, message: "Signed out" });
    const { user } = renderApp(<Home />);
    await user.click(onTop().getByRole("button", { name: /ഉപയോക്തൃ പരാതികൾ/ }));
    const menu = await openMenu(user);
    await user.click(menu.getByText("പുറത്തുകടക്കുക"));

    await waitFor(() => expect(stackPages()).toEqual(["LoginPage"]));
    const [revoked] = t.backend.requestsTo("POST", "/staff/logout");
    // The request still carries the token, which shows that the revocation comes before the token
    // is deleted from the phone.
    expect(revoked?.headers.authorization).toBe("Bearer tok");
    expect(await storage.read()).toBeNull();
    expect(isSet("survey_id")).toBe(false);
    expect(screen.queryByText(LOG_OUT_NOT_SENT)).toBeNull();

    // The login page is the only page left, so back has nothing to uncover and closes the window
    // instead.
    await pressBack();
    expect(t.windowClose).toHaveBeenCalledOnce();
    expect(screen.getByText(/Kelvara is closed/)).toBeInTheDocument();
  });

  // The last column says whether LOG_OUT_NOT_SENT must show. A dropped connection throws, 502 is
  // not below 500, and a reply due after 65,000 ms is aborted at 5,000, so revokeToken answers
  // false for these three. 401 is below 500 and counts as an answer of the backend's own: the
  // token is no longer valid, and there is nothing to report.
  it.each<[string, FakeReply, boolean]>([
    ["the connection drops", { destroy: true }, true],
    ["the backend fails", { status: 502, body: "<html>Bad gateway</html>" }, true],
    ["no answer comes in time", { delayMs: REVOKE_WAIT_MS + 60_000, body: {} }, true],
    ["the token was no longer valid", { status: 401, body: { success: false } }, false],
  ])(
    "logs out on the phone when %s, saying so only if the revocation was not sent",
    async (_case, reply, says) => {
      // Waiting on the fake clock moves it on, which would give up on an answer on its way.
      if (!reply.delayMs) vi.useRealTimers();
      await storage.write("tok");
      t.backend.json("GET /home", { data: {} });
      t.backend.on("POST /staff/logout", reply);
      const { user } = renderApp(<Home />);
      const menu = await openMenu(user);
      await user.click(menu.getByText("പുറത്തുകടക്കുക"));
      // Moves the fake clock 5,100 ms: past the abort at 5,000, far short of the reply at 65,000.
      if (reply.delayMs) await elapse(REVOKE_WAIT_MS + 100);

      await waitFor(() => expect(stackPages()).toEqual(["LoginPage"]));
      expect(await storage.read()).toBeNull();
      if (says) expect(await screen.findByText(LOG_OUT_NOT_SENT)).toBeInTheDocument();
      else expect(screen.queryByText(LOG_OUT_NOT_SENT)).toBeNull();
    },
  );
});

describe("Footer", () => {
  it.each([
    ["ഹോം", "Home", undefined],
    ["സേവനങ്ങൾ", "CustomerList", "1"],
    ["പരാതികൾ", "CustomerComplaintList", "0"],
  ])("%s opens %s", async (label, page, type) => {
    // Home fetches its figures as it opens, so the row that leads there needs a reply.
    t.backend.json("GET /home", { data: {} });
    const { user } = renderApp(<NotificationList />);
    await user.click(
      within(onTop().getByRole("navigation", { name: "Bottom bar" })).getByText(label),
    );
    expect(stackPages().at(-1)).toBe(page);
    expect(listType()).toBe(type);
  });

  it("marks the tapped item on its own page and starts every new page at ഹോം", async () => {
    const { user } = renderApp(<NotificationList />);
    // Looked up anew at each call, because every push puts another page with its own footer on
    // top; a kept list would go on pointing at the page now covered.
    const footer = () =>
      onTop()
        .getAllByRole("button")
        .filter((b) => b.closest("nav[aria-label='Bottom bar']"));
    // One flag for each item in the order of the bar, taken from the class MUI puts on the
    // selected action.
    const selected = () => footer().map((b) => b.classList.contains("Mui-selected"));
    expect(selected()).toEqual([true, false, false]);
    await user.click(footer()[2] as HTMLElement);
    // The tap opened the complaints page, and what is read now is that page's own footer, which
    // starts at its first item.
    expect(selected()).toEqual([true, false, false]);
    await user.click(footer()[1] as HTMLElement);
    await user.click(footer()[1] as HTMLElement);
    // Three taps give three pushes: the second tap on the same item lands on the new page's footer
    // and stacks another CustomerList.
    expect(stackPages()).toEqual([
      "NotificationList",
      "CustomerComplaintList",
      "CustomerList",
      "CustomerList",
    ]);
    // Slot 1 is CustomerComplaintList, where the second item was tapped, so its mark moved from
    // the first item to the second. A covered page is hidden from the accessibility tree, hence
    // the hidden option for the role query.
    const beneath = pageSlots()[1] as HTMLElement;
    const beneathSelected = within(beneath)
      .getAllByRole("button", { hidden: true })
      .filter((b) => b.closest("nav[aria-label='Bottom bar']"))
      .map((b) => b.classList.contains("Mui-selected"));
    expect(beneathSelected).toEqual([false, true, false]);
  });

  it("pushes a fresh Home from Home itself, which fetches its figures anew", async () => {
    t.backend.json("GET /home", { data: { survey: 3 } });
    const { user } = renderApp(<Home />);
    // The stack reads the same before and after the tap, so only the page id can tell the new Home
    // from the old one.
    const firstId = topPage().dataset.pageId;
    await user.click(
      within(onTop().getByRole("navigation", { name: "Bottom bar" })).getByText("ഹോം"),
    );
    expect(stackPages()).toEqual(["Home"]);
    expect(topPage().dataset.pageId).not.toBe(firstId);
    // One request comes from the first Home and one from its replacement.
    await waitFor(() => expect(t.backend.requestsTo("GET", "/home")).toHaveLength(2));
  });
});

describe("TopHeader", () => {
  it("refresh opens a new Home, and the pages beneath are disposed", async () => {
    t.backend.json("GET /home", { data: {} });
    const { user } = renderApp(<NotificationList />);
    expect(onTop().getByAltText("Kelvara")).toHaveAttribute("src", "/assets/images/top-logo.png");
    await user.click(onTop().getByRole("button", { name: "Refresh" }));
    // NotificationList is gone from the stack, not merely covered, unlike after a tap on the bell.
    expect(stackPages()).toEqual(["Home"]);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/home").length).toBeGreaterThan(0));
  });

  it("the bell opens the notifications, and back returns", async () => {
    t.backend.json("GET /home", { data: {} });
    const { user } = renderApp(<Home />);
    await user.click(onTop().getByRole("button", { name: "Notifications" }));
    expect(stackPages()).toEqual(["Home", "NotificationList"]);
    await pressBack();
    expect(stackPages()).toEqual(["Home"]);
  });
});
