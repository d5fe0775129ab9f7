/*
 * Takes the running app through sign-in, home, the menu, a password change and log-outs, and
 * compares what it shows with the database and the staff API. Each test gets its own page, opens
 * the root address and goes through the sign-in form, so no session carries over to the next.
 * `top` gives the page a test acts on, and `expectHome` marks the points where home must be back.
 * The password change uses a staff member added for it; the other tests use the demo account and
 * leave its password alone.
 */
import { expect, test } from "@playwright/test";
import {
  addStaff,
  DEMO_PHONE,
  demoPassword,
  expectHome,
  figuresInDatabase,
  recordSecret,
  signIn,
  top,
} from "./support";

test("the demo account signs in and home shows the figures the database holds", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByText("Management System")).toBeVisible();
  await signIn(page, DEMO_PHONE, demoPassword());
  await expectHome(page);

  const expected = await figuresInDatabase(DEMO_PHONE);
  // With every figure at zero, a home that never loaded its figures could still match the
  // database, so at least one must be above zero.
  expect(Object.values(expected).some((n) => n > 0)).toBe(true);
  const home = top(page);
  // A tile's name holds its figure as well as its caption, so the caption is matched as a part of
  // the name.
  const tile = (caption: string) => home.getByRole("button", { name: caption, exact: false });
  await expect(tile("സർവേ ആരംഭിക്കുക")).toContainText(String(expected.survey));
  // Anchored at both ends so that the whole figure counts: with an expected 5, a tile showing 15
  // fails, though it contains a 5.
  await expect(tile("പൂർത്തിയാക്കിയ സേവനങ്ങൾ")).toHaveText(
    new RegExp(`^${expected.completed_services}\\s*പൂർത്തിയാക്കിയ സേവനങ്ങൾ$`),
  );
  await expect(tile("പൂർത്തിയാകാത്ത സേവനങ്ങൾ")).toHaveText(
    new RegExp(`^${expected.pending_services}\\s*പൂർത്തിയാകാത്ത സേവനങ്ങൾ$`),
  );
  await expect(tile("ഉപയോക്തൃ പരാതികൾ")).toHaveText(
    new RegExp(`^${expected.customer_complaints}\\s*ഉപയോക്തൃ പരാതികൾ$`),
  );
  await expect(tile("ഹരിത സേനയുടെ പരാതികൾ")).toHaveText(
    new RegExp(`^${expected.staff_complaints}\\s*ഹരിത സേനയുടെ പരാതികൾ$`),
  );

  // The token is kept encrypted: IndexedDB never holds it as plain text.
  const stored = await page.evaluate(async () => {
    // Goes through every database of the origin, so the check does not depend on where the app
    // keeps the token.
    const names = (await indexedDB.databases()).map((d) => d.name ?? "");
    const texts: string[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of all) {
          // JSON would write an ArrayBuffer as {} and lose its content. Decoding it with one
          // character per byte keeps a token saved as raw bytes readable, so the pattern below can
          // find it.
          texts.push(
            JSON.stringify(value, (_k, v) =>
              v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                ? new TextDecoder("latin1").decode(v as ArrayBuffer)
                : v,
            ),
          );
        }
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return texts.join("\n");
  });
  // Without any stored text the next check would pass while proving nothing.
  expect(stored.length).toBeGreaterThan(0);
  // A token is 43 of these characters, as the log-out test below checks, so a plain one would hold
  // a run of at least 40.
  expect(stored).not.toMatch(/[A-Za-z0-9_-]{40,}/);

  // A new start with the stored token goes straight to home.
  await page.reload();
  await expectHome(page);
});

test("a wrong password is refused with the backend's message", async ({ page }) => {
  await page.goto("/");
  await signIn(page, DEMO_PHONE, "not-the-password");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Alert message")).toBeVisible();
  // Either word is enough, so the backend may reword its message without failing this test.
  await expect(dialog.getByText(/phone|password/i)).toBeVisible();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(top(page).getByText("ഉപയോക്തൃനാമം")).toBeVisible();
});

test("the menu, the bottom bar and the header lead to their pages, and back returns", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page, DEMO_PHONE, demoPassword());
  await expectHome(page);

  const titleStrip = () => top(page).getByRole("heading").first();
  await top(page).getByRole("button", { name: "Open menu" }).click();
  // The button is looked for in the whole document, where others may share its name. A click needs
  // exactly one match, so the hidden ones are filtered out.
  await page.getByRole("button", { name: "അറിയിപ്പുകൾ" }).filter({ visible: true }).click();
  await expect(titleStrip()).toHaveText("അറിയിപ്പുകൾ");

  // Back goes to home, where the menu is still open.
  await page.goBack();
  await expect(top(page).getByRole("navigation", { name: "Menu" })).toBeVisible();
  await page.getByRole("button", { name: "പാസ്വേഡ് മാറ്റുക" }).filter({ visible: true }).click();
  await expect(titleStrip()).toHaveText("പാസ്വേഡ് മാറ്റുക");

  await top(page).getByRole("button", { name: "സേവനങ്ങൾ" }).click();
  await expect(titleStrip()).toHaveText("ഉപഭോക്തൃ പട്ടിക");
  await top(page).getByRole("button", { name: "Notifications" }).click();
  await expect(titleStrip()).toHaveText("അറിയിപ്പുകൾ");
  // The header's Refresh button leads to home; it does not reload the page it is pressed on.
  await top(page).getByRole("button", { name: "Refresh" }).click();
  await expectHome(page);

  // Back on home asks before closing the app; "No" keeps it.
  await page.goBack();
  const exit = page.getByRole("dialog");
  await expect(exit.getByText("Exit App?")).toBeVisible();
  await exit.getByRole("button", { name: "No" }).click();
  await expectHome(page);
});

test("a password change, a log-out that back cannot undo, and a sign-in with the new password", async ({
  page,
}) => {
  // A staff member of this test's own: changing the demo account's password would break the tests
  // that sign in with it.
  const phone = "9000000077";
  recordSecret("second-pass-2");
  await addStaff(phone, "ശ്രീജ പി.", "first-pass-1");
  await page.goto("/");
  await signIn(page, phone, "first-pass-1");
  await expectHome(page);

  await top(page).getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "പാസ്വേഡ് മാറ്റുക" }).filter({ visible: true }).click();
  const form = top(page);
  // Only the old password is wrong and the two new ones agree, so the refusal must be about the
  // current password.
  await form.getByLabel("പഴയ പാസ്വേഡ്").fill("wrong-current");
  // The confirmation field's label begins with the same words; without the exact match both fields
  // would be found and the fill would fail.
  await form.getByLabel("പുതിയ പാസ്വേഡ്", { exact: true }).fill("second-pass-2");
  await form.getByLabel("പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക").fill("second-pass-2");
  await form.getByRole("button", { name: "പാസ്വേഡ് മാറ്റുക" }).click();
  // A refused change keeps the page and what was typed.
  const refused = page.getByRole("dialog");
  await expect(refused.getByText("Alert message")).toBeVisible();
  await expect(refused.getByText(/current password/i)).toBeVisible();
  await refused.getByRole("button", { name: "OK" }).click();
  await expect(form.getByLabel("പുതിയ പാസ്വേഡ്", { exact: true })).toHaveValue("second-pass-2");

  // Only the old password is typed again. The change goes through with the new password the form
  // kept from the refused try.
  await form.getByLabel("പഴയ പാസ്വേഡ്").fill("first-pass-1");
  await form.getByRole("button", { name: "പാസ്വേഡ് മാറ്റുക" }).click();
  await expectHome(page);
  await expect(page.getByText("Password changed")).toBeVisible();

  await top(page).getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "പുറത്തുകടക്കുക" }).filter({ visible: true }).click();
  await expect(top(page).getByText("ഉപയോക്തൃനാമം")).toBeVisible();
  await page.goBack();
  // This caption belongs to a tile on home, so its absence shows that back did not reopen home.
  await expect(top(page).getByText("ഉപയോക്തൃ പരാതികൾ")).toHaveCount(0);

  await page.goto("/");
  // The old password must now fail and the new one work; together they show that the change
  // reached the backend.
  await signIn(page, phone, "first-pass-1");
  await expect(page.getByRole("dialog").getByText("Alert message")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await signIn(page, phone, "second-pass-2");
  await expectHome(page);
});

test("a log out ends the session on the server: the old token is refused by the API", async ({
  page,
}) => {
  await page.goto("/");
  // The wait starts before the sign-in, because a response that came earlier would be missed. It
  // is awaited only afterwards, since nothing is sent until the form is submitted.
  const loggedIn = page.waitForResponse((res) => res.url().endsWith("/admin/api/staff/login"));
  await signIn(page, DEMO_PHONE, demoPassword());
  const token = ((await (await loggedIn).json()) as { token: string }).token;
  await expectHome(page);
  const authorization = `Bearer ${token}`;
  // Also catches a missing token: "Bearer undefined" would be refused later too, and the test
  // would pass for the wrong reason.
  expect(authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  // Asks the API directly with the test's own copy of the token, which stays usable here after the
  // app has signed out.
  const profile = async () =>
    (await (await page.request.get("/admin/api/profile", { headers: { authorization } })).json())
      .data;
  // The token works before the log-out, so the refusals below come from the log-out itself.
  expect(await profile()).toMatchObject({ phone: DEMO_PHONE });

  await top(page).getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "പുറത്തുകടക്കുക" }).filter({ visible: true }).click();
  await expect(top(page).getByText("ഉപയോക്തൃനാമം")).toBeVisible();
  // The app shows this message when it cannot tell the server about a log-out, as in the next
  // test; here the server must have been told.
  await expect(page.getByText(/could not be reached/)).toHaveCount(0);

  // The two endpoints refuse differently: the profile answers with "none" as its data, while home
  // answers with status 401.
  expect(await profile()).toBe("none");
  const home = await page.request.get("/admin/api/home", { headers: { authorization } });
  expect(home.status()).toBe(401);
});

test("a log out without a network signs out on the phone and says the server was not told", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await signIn(page, DEMO_PHONE, demoPassword());
  await expectHome(page);
  // The network goes only once home is shown, because signing in needs the server.
  await context.setOffline(true);
  await top(page).getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "പുറത്തുകടക്കുക" }).filter({ visible: true }).click();
  await expect(top(page).getByText("ഉപയോക്തൃനാമം")).toBeVisible();
  await expect(
    page.getByText(
      "Signed out on this phone only: the server could not be reached to end the session.",
    ),
  ).toBeVisible();
  await context.setOffline(false);
});
