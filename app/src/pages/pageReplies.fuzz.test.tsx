/*
 * Feeds generated backend replies to three pages and checks that each still shows a sensible
 * result and that no exception escapes. A property draws a status and a body near a valid reply,
 * starts a fresh app on that answer, waits for loading to settle and compares the screen with what
 * the body should allow. For the two list pages, that expectation comes from running the app's own
 * row readers over the same text. Errors reaching the window gather in one shared array, which is
 * emptied before each test and checked in each run.
 */
import { cleanup, waitFor } from "@testing-library/react";
import fc from "fast-check";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onTop, renderApp, repliesRead, setUpAppTests, stackPages, topPage } from "../../test/app";
import type { FakeReply } from "../../test/fakeBackend";
import { attempt, mutationsOf, oddText } from "../../test/fuzz/jsonFuzz";
import { doorStatusFromJson } from "../api/model/door";
import { notificationsFromJson } from "../api/model/notifications";
import { clearDatainsert } from "../api/variable";
import { PendingTwo } from "./collection/PendingTwo";
import { Home } from "./home/Home";
import { NotificationList } from "./notifications/NotificationList";

const t = setUpAppTests();

// Page runs render the whole app: a few hundred bodies per page, not thousands.
const PAGE_RUNS = { numRuns: 200 } as const;
/**
 * The limit covers all 200 runs of a property together, since they happen inside a single test.
 */
const PAGE_TIMEOUT_MS = 120_000;

/** What the app would have said had a render failed with nobody to catch it. */
const uncaught: unknown[] = [];
/**
 * An error event may carry no error object, in which case its message is kept, so the array still
 * gains an entry.
 */
const onError = (event: ErrorEvent) => uncaught.push(event.error ?? event.message);
beforeEach(() => {
  // Emptied in place, because the listener holds on to this same array.
  uncaught.length = 0;
  window.addEventListener("error", onError);
  // The pages log each reply they refuse; hundreds of them would bury a real failure.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Removal works because onError is the very function that was added; a fresh arrow function here
// would remove nothing.
afterEach(() => window.removeEventListener("error", onError));

type Body = { readonly status: number; readonly text: string };

/** Bodies around a valid reply: its mutations, any JSON, cut or foreign texts, odd statuses. */
function bodiesAround(valid: unknown): fc.Arbitrary<Body> {
  const text = JSON.stringify(valid);
  // The weights add up to ten, so about six bodies in ten are mutations of the valid reply.
  // JSON.stringify gives undefined for an undefined value, hence the fallback to "null". The cut
  // length runs from 0 to the full length, so a cut can be an empty body or the valid text itself.
  const texts = fc.oneof(
    { weight: 6, arbitrary: mutationsOf(valid).map((v) => JSON.stringify(v) ?? "null") },
    { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.nat(text.length).map((n) => text.slice(0, n)) },
    { weight: 1, arbitrary: oddText },
  );
  // The second choice has the default weight of one, so five statuses in six are 200 and the rest
  // are shared by 201, 401 and 500.
  const status = fc.oneof(
    { weight: 5, arbitrary: fc.constant(200) },
    fc.constantFrom(201, 401, 500),
  );
  return fc.record({ status, text: texts });
}

function asJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON.parse never returns undefined, so this result can only mean that the text did not
    // parse.
    return undefined;
  }
}

/** The rows of a reply's "data" when the row reader takes every one on its own, else null. */
function wholeRows(
  text: string,
  read: (row: unknown) => unknown,
  extra: (row: unknown) => boolean = () => true,
) {
  const reply = asJson(text);
  const data =
    typeof reply === "object" && reply !== null && !Array.isArray(reply)
      ? (reply as { data?: unknown }).data
      : undefined;
  // A reply that is no object, or whose data is no array, has no rows to offer and counts as a
  // failed list.
  if (!Array.isArray(data)) return null;
  // One bad row spoils the list: two good rows and a bad one give null, not two rows. An empty
  // array passes and comes back as an empty list, which callers must tell apart from null. The
  // extra check runs after the reader has accepted the row, so it may read the row's fields.
  return data.every((row) => attempt(() => read(row)).ok && extra(row)) ? data : null;
}

const reply = ({ status, text }: Body): FakeReply => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: text,
});

/** One run: a fresh app showing `page`, its backend answering as scripted. */
async function showOnly(page: ReactElement, routes: Record<string, FakeReply>) {
  // The test hooks run once per test, not once per generated body, so each run clears up here. The
  // earlier app is unmounted before the backend is reset and given its new answers, and the routes
  // are in place before the page renders.
  cleanup();
  clearDatainsert();
  t.backend.reset();
  for (const [route, answer] of Object.entries(routes)) t.backend.on(route, answer);
  renderApp(page);
}

/** The app is still there, its page shown: no exception escaped into React or the window. */
function expectStillShown(name: string): void {
  expect(uncaught).toEqual([]);
  expect(stackPages()).toEqual([name]);
}

/**
 * Throws while a progress bar is on the top page, which is what lets waitFor retry it until
 * loading ends.
 */
const noSpinner = () => expect(onTop().queryByRole("progressbar")).toBeNull();

describe("pages against any reply", () => {
  it(
    "Home shows five figures, whatever the home reply holds",
    async () => {
      const valid = {
        success: true,
        data: { survey: 3, completed_services: 40, pending_services: 2 },
      };
      await fc.assert(
        fc.asyncProperty(bodiesAround(valid), async (body) => {
          await showOnly(<Home />, { "GET /home": reply(body) });
          // The request must have been made before waiting for replies to be read; otherwise there
          // might be no reply to wait for yet.
          await waitFor(() => expect(t.backend.requestsTo("GET", "/home")).toHaveLength(1));
          await repliesRead();
          expectStillShown("Home");
          const figures = Array.from(
            topPage().querySelectorAll("main button"),
            (b) => b.querySelector("span")?.textContent,
          );
          expect(figures).toHaveLength(5);
          // A button without a span yields undefined here, so this catches a figure that is
          // missing, not just one that is badly written.
          for (const figure of figures) expect(typeof figure).toBe("string");
        }),
        PAGE_RUNS,
      );
    },
    PAGE_TIMEOUT_MS,
  );

  it(
    "PendingTwo offers every door status of a whole list, or says the list failed",
    async () => {
      const valid = {
        data: [
          { id: 1, name: "തുറന്നിട്ടുണ്ട്", eng_name: "Open" },
          { id: 2, name: "അടച്ചിട്ടുണ്ട്", eng_name: null },
        ],
      };
      // Asks more than the row reader does: a row must also have a string as its name for the list
      // to count as whole.
      const named = (row: unknown) => typeof (row as { name?: unknown }).name === "string";
      await fc.assert(
        fc.asyncProperty(bodiesAround(valid), async (body) => {
          await showOnly(<PendingTwo customerRef="SC1" />, { "GET /door/status": reply(body) });
          await waitFor(noSpinner);
          expectStillShown("PendingTwo");
          // The status plays no part in this expectation: a whole list sent with status 500 must
          // still appear as radios.
          const rows = wholeRows(body.text, doorStatusFromJson, named);
          if (rows === null) {
            expect(onTop().getByRole("alert")).toBeInTheDocument();
            expect(onTop().queryAllByRole("radio")).toHaveLength(0);
          } else {
            expect(onTop().queryByRole("alert")).toBeNull();
            expect(onTop().queryAllByRole("radio")).toHaveLength(rows.length);
          }
        }),
        PAGE_RUNS,
      );
    },
    PAGE_TIMEOUT_MS,
  );

  it(
    "NotificationList shows a whole first page, its empty state, or its failure",
    async () => {
      const valid = { success: true, data: [{ title: "Ward 4", message: "Tomorrow", data: null }] };
      await fc.assert(
        fc.asyncProperty(bodiesAround(valid), async (body) => {
          // The second page is answered with an empty list, so asking for more adds no cards to
          // the count taken from the first.
          await showOnly(<NotificationList />, {
            "GET /notifications/0/5": reply(body),
            "GET /notifications/1/5": reply({ status: 200, text: '{"data":[]}' }),
          });
          await waitFor(noSpinner);
          await repliesRead();
          // Waits again after the replies are read, so that the cards are counted with no load
          // showing.
          await waitFor(noSpinner);
          expectStillShown("NotificationList");
          // Here the status does count: a whole list sent with 201 is expected to show the
          // failure.
          const rows = body.status === 200 ? wholeRows(body.text, notificationsFromJson) : null;
          const cards = onTop().queryAllByRole("article");
          if (rows === null) {
            expect(onTop().getByRole("alert")).toHaveTextContent("Something went wrong");
            expect(cards).toHaveLength(0);
          } else if (rows.length === 0) {
            expect(onTop().getByText("No items found")).toBeInTheDocument();
          } else {
            expect(onTop().queryByRole("alert")).toBeNull();
            expect(cards).toHaveLength(rows.length);
          }
        }),
        PAGE_RUNS,
      );
    },
    PAGE_TIMEOUT_MS,
  );
});
