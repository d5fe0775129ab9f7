import { type Browser, expect, type Page, type TestInfo, test } from "@playwright/test";
import { FAULTS, type Fault, FaultProxy } from "./faultProxy";
import {
  addStaff,
  body,
  chooseRadio,
  dismissAlert,
  expectHome,
  openList,
  pickFromDropDown,
  pressInBody,
  recordSecret,
  type SignedIn,
  signInOnce,
  startAgain,
  top,
} from "./support";
import {
  type NewCustomer,
  type OpenComplaint,
  openComplaints,
  passwordIs,
  passwordState,
  StaffApi,
  serverOrigin,
  staffIdOf,
  statusChangesOf,
  surveyCustomer,
  visitsAt,
} from "./visitFaultsSupport";

// The staff member of the visit drills; each password drill has one of its own, since password
// checks are limited to 5 a minute per staff member.
const PHONE = "9000000909";
const PASSWORD = "visit-drills-909";
const PASSWORD_PHONES = ["9000000911", "9000000912", "9000000913", "9000000914", "9000000915"];

const NOT_SENT = "The server could not be reached. Please check the connection and try again.";
const UNREADABLE = "The server's reply could not be read. Please try again.";
const SAVED = "Saved on this phone. It will be sent when the connection is back.";
/** The faults that leave no reply at all: a record then goes to the outbox and is sent later. */
const NO_REPLY: readonly Fault[] = ["drop-before", "drop-after", "stall"];
/** What the app says after each fault, before the retry. */
const SAID: Record<Fault, string> = {
  "drop-before": NOT_SENT,
  "drop-after": NOT_SENT,
  "500": "Internal server error",
  html: UNREADABLE,
  stall: NOT_SENT,
};
/** Whether the server has the record when the app shows its message. */
const RECORDED_AT_MESSAGE: Record<Fault, number> = {
  "drop-before": 0,
  "drop-after": 1,
  "500": 0,
  html: 1,
  // Still held by the proxy: it reaches the server only at 30 s.
  stall: 0,
};
/** The app gives its record requests up after this long. */
const GIVE_UP_MS = 20_000;
/** Subjects per operation: one for each fault of the proxy, and one for the phone offline. */
const DRILLS = FAULTS.length + 1;
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const FINISH = "പൂർത്തിയാക്കുക";
const NEXT = "അടുത്തത്";
const WEIGHT = "ഏകദേശ ഭാരം കിലോയിൽ";
const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";
const COMPLETED_TILE = "പൂർത്തിയാക്കിയ സേവനങ്ങൾ";
const CUSTOMER_COMPLAINTS_TILE = "ഉപയോക്തൃ പരാതികൾ";
const CHANGE_PASSWORD = "പാസ്വേഡ് മാറ്റുക";
const PASSWORD_LABELS = ["പഴയ പാസ്വേഡ്", "പുതിയ പാസ്വേഡ്", "പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക"];

const exact = (path: string) => new RegExp(`^/admin/api${path.replaceAll("/", "\\/")}$`);

/** One press of one operation, set up on its page with its inputs typed. */
interface Drill {
  readonly page: Page;
  /** How many times the server recorded this press's subject. */
  recorded(): Promise<number>;
  press(): Promise<void>;
  /** The failure's text is shown (the message bar, or a dialog that is then closed). */
  expectSaid(text: string, timeout: number): Promise<void>;
  /** What was typed and chosen is still on the page. */
  expectKept(): Promise<void>;
  /** The flow went on as after a good network. */
  expectDone(): Promise<void>;
}

interface Operation {
  readonly name: string;
  /** A record, which the outbox keeps when no reply comes; a password change is none. */
  readonly record: boolean;
  readonly path: RegExp;
  open(fault: Fault | "offline", index: number): Promise<Drill>;
}

let proxy: FaultProxy;
let main: SignedIn;
let staffId: number;
let browser: Browser;
let info: TestInfo;
let customers: NewCustomer[] = [];
let visited: OpenComplaint[] = [];
let desk: OpenComplaint[] = [];

const expectChecked = (page: Page, label: string, option: string) =>
  expect(
    body(page)
      .getByRole("radiogroup", { name: label })
      .getByRole("radio", { name: option, exact: true }),
  ).toBeChecked();

async function searchList(page: Page, tile: string, customerNo: string): Promise<void> {
  await startAgain(page);
  await openList(page, tile, customerNo);
}

async function openCustomer(page: Page, tile: string, customerNo: string): Promise<void> {
  await searchList(page, tile, customerNo);
  await top(page).getByText(customerNo, { exact: true }).click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
}

/** A message in the short bar at the bottom of the screen. */
const barSays = (page: Page, text: string, timeout: number) =>
  expect(page.getByText(text, { exact: true })).toBeVisible({ timeout });

const finishPress = (page: Page) => async () => pressInBody(page, FINISH);

const service: Operation = {
  name: "uploadService",
  record: true,
  path: exact("/upload/service"),
  async open(_fault, index) {
    const { page } = main;
    const customer = customers[index] as NewCustomer;
    const weight = `${index + 2}.25`;
    await openCustomer(page, PENDING_TILE, customer.customerNo);
    await pressInBody(page, "സേവനങ്ങൾ");
    await expect(body(page).getByRole("combobox")).not.toHaveText("Select an option");
    await pressInBody(page, NEXT);
    await chooseRadio(page, "വാതിൽ തുറന്നിട്ടുണ്ടോ?", "തുറന്നിരിക്കുന്നു");
    await pressInBody(page, NEXT);
    await body(page).getByLabel(WEIGHT).fill(weight);
    await chooseRadio(page, "നിലവാരം", "ശരാശരി");
    return {
      page,
      recorded: async () => visitsAt(staffId, customer.householdId, "service"),
      press: finishPress(page),
      expectSaid: (text, timeout) => barSays(page, text, timeout),
      async expectKept() {
        await expect(body(page).getByLabel(WEIGHT)).toHaveValue(weight);
        await expectChecked(page, "നിലവാരം", "ശരാശരി");
      },
      async expectDone() {
        await expectHome(page);
        await barSays(page, `Collection recorded for ${customer.customerNo}`, 10_000);
      },
    };
  },
};

const complaintVisit: Operation = {
  name: "uploadComplaints",
  record: true,
  path: exact("/upload/complaints"),
  async open(_fault, index) {
    const { page } = main;
    const subject = visited[index] as OpenComplaint;
    const weight = `0.${index + 5}`;
    await openCustomer(page, subject.collected ? COMPLETED_TILE : PENDING_TILE, subject.customerNo);
    await pressInBody(page, "പരാതികൾ");
    await pickFromDropDown(page, "സേവന പരാതികൾ", subject.typeName);
    await pressInBody(page, NEXT);
    await chooseRadio(page, "വാതിൽ തുറന്നിട്ടുണ്ടോ?", "ആളില്ല");
    await pressInBody(page, NEXT);
    await body(page).getByLabel(WEIGHT).fill(weight);
    await chooseRadio(page, "പരാതിയുടെ നില", "പരിഹരിച്ചു");
    return {
      page,
      recorded: async () => visitsAt(staffId, subject.householdId, "complaint"),
      press: finishPress(page),
      expectSaid: (text, timeout) => barSays(page, text, timeout),
      async expectKept() {
        await expect(body(page).getByLabel(WEIGHT)).toHaveValue(weight);
        await expectChecked(page, "പരാതിയുടെ നില", "പരിഹരിച്ചു");
      },
      async expectDone() {
        await expectHome(page);
        await barSays(page, `Complaint visit recorded for ${subject.customerNo}`, 10_000);
      },
    };
  },
};

const statusUpdate: Operation = {
  name: "uploadComplaintsStatus",
  record: true,
  path: exact("/upload/complaints/status"),
  async open(fault, index) {
    const { page } = main;
    const subject = desk[index] as OpenComplaint;
    const comments = `ഡ്രിൽ ${fault}: ബിൻ പരിശോധിച്ചു\nsecond line`;
    await searchList(page, CUSTOMER_COMPLAINTS_TILE, subject.customerNo);
    const card = top(page).locator("[data-complaint-card]");
    await expect(card).toHaveCount(1);
    await card.click();
    await expect(body(page)).toHaveAttribute(
      "data-customer-complaint-id",
      String(subject.complaintId),
    );
    await chooseRadio(page, "പരാതിയുടെ നില", "പരിശോധനയിൽ");
    await body(page).getByLabel("അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക").fill(comments);
    return {
      page,
      recorded: async () => statusChangesOf(staffId, subject.complaintId),
      press: finishPress(page),
      expectSaid: (text, timeout) => barSays(page, text, timeout),
      async expectKept() {
        await expect(body(page).getByLabel("അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക")).toHaveValue(comments);
        await expectChecked(page, "പരാതിയുടെ നില", "പരിശോധനയിൽ");
      },
      async expectDone() {
        await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
        await expect(body(page)).toHaveAttribute("data-list-type", "0");
        await barSays(page, `Complaint status updated for ${subject.customerNo}`, 10_000);
      },
    };
  },
};

const passwordChange: Operation = {
  name: "changePassword",
  record: false,
  path: exact("/staff/change/password"),
  async open(fault, index) {
    const phone = PASSWORD_PHONES[index] as string;
    const old = `drill-old-${phone}`;
    const next = `drill-new-${fault}-${phone}`;
    recordSecret(next);
    const own = await signInOnce(browser, info, phone, old, { baseURL: proxy.origin });
    const page = own.page;
    const id = await staffIdOf(phone);
    const before = await passwordState(id);
    await top(page).getByRole("button", { name: "Open menu" }).click();
    await page.getByText(CHANGE_PASSWORD, { exact: true }).click();
    await expect(top(page).getByRole("heading", { name: CHANGE_PASSWORD })).toBeVisible();
    const typed = [old, next, next];
    for (const [i, label] of PASSWORD_LABELS.entries()) {
      await top(page)
        .getByLabel(label, { exact: true })
        .fill(typed[i] as string);
    }
    return {
      page,
      async recorded() {
        const now = await passwordState(id);
        if (now.hash === before.hash) return 0;
        // Changed: to the new password, and under one key only.
        expect(await passwordIs(now, next)).toBe(true);
        return now.changes;
      },
      press: () => top(page).getByRole("button", { name: CHANGE_PASSWORD }).click(),
      async expectSaid(text, timeout) {
        await expect(page.getByRole("dialog").getByText(text)).toBeVisible({ timeout });
        await dismissAlert(page, text);
      },
      async expectKept() {
        for (const [i, label] of PASSWORD_LABELS.entries()) {
          await expect(top(page).getByLabel(label, { exact: true })).toHaveValue(
            typed[i] as string,
          );
        }
      },
      async expectDone() {
        await expectHome(page);
        await barSays(page, "Password changed", 10_000);
        await own.context.close();
      },
    };
  },
};

/**
 * A record's press that got no reply: the record goes into the outbox and the flow goes on to
 * Home; the outbox sends it again by itself, under the press's key, and it is recorded once.
 */
async function outboxDrill(operation: Operation, fault: Fault, index: number): Promise<void> {
  const d = await operation.open(fault, index);
  const earlier = proxy.passed(operation.path).length;
  expect(await d.recorded()).toBe(0);
  const armed = proxy.arm({ path: operation.path, method: "POST", fault });

  const pressed = Date.now();
  await d.press();
  await d.expectSaid(SAVED, GIVE_UP_MS + 10_000);
  if (fault === "stall") {
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(GIVE_UP_MS - 500);
  } else {
    await armed.applied;
  }
  await expectHome(d.page);
  await expect
    .poll(() => proxy.passed(operation.path).length - earlier, { timeout: 40_000 })
    .toBe(2);
  await expect.poll(() => d.recorded()).toBe(1);
  await expect(top(d.page).getByRole("button", { name: /waiting to be sent$/ })).toHaveCount(0);
  // The stalled request reaches the server after the outbox's, and adds nothing.
  const serverAnswered = await armed.serverStatus;
  expect(serverAnswered).toBe(fault === "drop-before" ? null : 200);
  expect(await d.recorded()).toBe(1);

  const sent = proxy.passed(operation.path).slice(earlier);
  expect(sent.map((p) => [p.method, p.fault])).toEqual([
    ["POST", fault],
    ["POST", null],
  ]);
  expect(sent[0]?.idempotencyKey).toMatch(KEY);
  expect(sent[1]?.idempotencyKey).toBe(sent[0]?.idempotencyKey);
}

/**
 * A record's press with the phone offline: nothing leaves it, the record goes into the outbox
 * and the flow goes on; once the network is back the outbox sends it, once, under its own key.
 */
async function offlineDrill(operation: Operation, index: number): Promise<void> {
  const d = await operation.open("offline", index);
  const context = d.page.context();
  const earlier = proxy.passed(operation.path).length;
  expect(await d.recorded()).toBe(0);
  try {
    await context.setOffline(true);
    await d.press();
    await d.expectSaid(SAVED, 10_000);
    await expectHome(d.page);
    expect(proxy.passed(operation.path).length).toBe(earlier);
    expect(await d.recorded()).toBe(0);
  } finally {
    await context.setOffline(false);
  }
  await expect.poll(() => d.recorded(), { timeout: 40_000 }).toBe(1);
  await expect(top(d.page).getByRole("button", { name: /waiting to be sent$/ })).toHaveCount(0);
  const sent = proxy.passed(operation.path).slice(earlier);
  expect(sent.map((p) => [p.method, p.fault])).toEqual([["POST", null]]);
  expect(sent[0]?.idempotencyKey).toMatch(KEY);
}

async function drill(operation: Operation, fault: Fault, index: number): Promise<void> {
  if (operation.record && NO_REPLY.includes(fault)) {
    await outboxDrill(operation, fault, index);
    return;
  }
  const d = await operation.open(fault, index);
  const earlier = proxy.passed(operation.path).length;
  expect(await d.recorded()).toBe(0);
  const armed = proxy.arm({ path: operation.path, method: "POST", fault });
  let reachedServer = false;
  void armed.serverStatus.then(() => {
    reachedServer = true;
  });

  const pressed = Date.now();
  await d.press();
  await d.expectSaid(SAID[fault], GIVE_UP_MS + 10_000);
  if (fault === "stall") {
    // Given up at its limit, not sooner; the stalled request is still on its way.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(GIVE_UP_MS - 500);
  } else {
    await armed.applied;
  }
  expect(await d.recorded()).toBe(RECORDED_AT_MESSAGE[fault]);
  await d.expectKept();
  if (fault === "stall") expect(reachedServer).toBe(false);

  // The same press again, on a good network (for the stall: before its request reaches the
  // server at 30 s, so the retry is recorded first and the late one must not add a second).
  await d.press();
  await d.expectDone();
  expect(await d.recorded()).toBe(1);
  const serverAnswered = await armed.serverStatus;
  expect(serverAnswered).toBe(RECORDED_AT_MESSAGE[fault] === 1 || fault === "stall" ? 200 : null);
  expect(await d.recorded()).toBe(1);

  const sent = proxy.passed(operation.path).slice(earlier);
  expect(sent.map((p) => [p.method, p.fault])).toEqual([
    ["POST", fault],
    ["POST", null],
  ]);
  expect(sent[0]?.idempotencyKey).toMatch(KEY);
  expect(sent[1]?.idempotencyKey).toBe(sent[0]?.idempotencyKey);
}

test.beforeAll(async ({ browser: b }, testInfo) => {
  test.setTimeout(120_000);
  browser = b;
  info = testInfo;
  proxy = await FaultProxy.start(serverOrigin());
  await addStaff(PHONE, "ഡ്രിൽ ടീം", PASSWORD);
  for (const phone of PASSWORD_PHONES) await addStaff(phone, `ഡ്രിൽ ${phone}`, `drill-old-${phone}`);
  staffId = await staffIdOf(PHONE);
  const api = await StaffApi.signIn(PHONE, PASSWORD);
  customers = [];
  for (let i = 0; i < DRILLS; i++) customers.push(await surveyCustomer(api, i));
  visited = await openComplaints(2, DRILLS, []);
  desk = await openComplaints(
    1,
    DRILLS,
    visited.map((c) => c.householdId),
  );
  main = await signInOnce(browser, info, PHONE, PASSWORD, { baseURL: proxy.origin });
});

test.afterAll(async () => {
  await main?.context.close();
  await proxy?.close();
});

for (const operation of [service, complaintVisit, statusUpdate, passwordChange]) {
  test.describe(operation.name, () => {
    for (const [index, fault] of FAULTS.entries()) {
      const what =
        operation.record && NO_REPLY.includes(fault)
          ? "one record sent later from the outbox"
          : "one record after the same press again";
      test(`${fault}: ${what}`, async ({ browser: b }, testInfo) => {
        browser = b;
        info = testInfo;
        test.setTimeout(fault === "stall" ? 90_000 : 45_000);
        await drill(operation, fault, index);
      });
    }
    if (operation.record) {
      test("offline: one record sent later from the outbox", async ({ browser: b }, testInfo) => {
        browser = b;
        info = testInfo;
        test.setTimeout(45_000);
        await offlineDrill(operation, FAULTS.length);
      });
    }
  });
}
