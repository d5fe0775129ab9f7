/*
 * Runs the complaint list page inside the app against scripted pages and checks paging, repeated
 * rows, searching, tapping a card and retrying after a failure. The search text lives in the
 * shared `datainsert` under "search", where "none" stands for no search, and through it the
 * customer list and the complaint list pass a search to each other. Replies have to be scripted
 * before the page that asks for them opens. What is shown is read from the top page alone, because
 * pages beneath it stay in the document.
 */
import { waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  onTop,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../../test/app";
import { complaintJson } from "../../../test/fixtures/complaints";
import { customerJson } from "../../../test/fixtures/customers";
import {
  COMPLAINT_LIST,
  CUSTOMER_LIST,
  pageRequests,
  scriptPages,
} from "../../../test/fixtures/listPages";
import { datainsert, setValue } from "../../api/variable";
import { CustomerList } from "../customers/CustomerList";
import { CustomerComplaintList } from "./CustomerComplaintList";

const t = setUpAppTests();

const BOX = "Customer Code / Name / Phone";

/**
 * Gives the customer numbers in the order of the cards, so comparing them checks order and repeats
 * together.
 */
const shownNumbers = () =>
  Array.from(
    topPage().querySelectorAll('[data-complaint-card] [data-row="ഉപഭോക്തൃ നമ്പർ"] [data-value]'),
  ).map((v) => v.textContent);

/**
 * Empty when no card has an admin row, which is what list type "0" expects.
 */
const adminLines = () =>
  Array.from(topPage().querySelectorAll('[data-row="അഡ്മിൻ നില"] [data-value]')).map(
    (v) => v.textContent,
  );

const a = complaintJson({ id: 1, customer_no: "KLV000001", survey_customer_id: "SC1" });
const b = complaintJson({ id: 2, customer_no: "KLV000002", survey_customer_id: "SC2" });
/**
 * Without staff entries this complaint has no admin line, even in list type "1".
 */
const c = complaintJson({ id: 3, customer_no: "KLV000003", staff_complaints: [] });

describe("CustomerComplaintList", () => {
  it('first opened, stores "none" and lists every page until an empty one', async () => {
    scriptPages(t.backend, COMPLAINT_LIST, "0", [[a, b], [c]]);
    renderApp(<CustomerComplaintList listType="0" />);
    expect(datainsert.get("search")).toBe("none");
    expect(onTop().getByLabelText(BOX)).toHaveValue("");
    await waitFor(() => expect(shownNumbers()).toEqual(["KLV000001", "KLV000002", "KLV000003"]));
    // Two rows on a page of five do not end the list, and neither does the single row after them.
    // Paging goes on until the empty page at key 2, hence three requests.
    await waitFor(() =>
      expect(pageRequests(t.backend, COMPLAINT_LIST)).toEqual([
        ["0/0/5", "searchval=none"],
        ["0/1/5", "searchval=none"],
        ["0/2/5", "searchval=none"],
      ]),
    );
  });

  // The last column is the number of page requests. In the first case page 1 brings nothing new,
  // so the list ends after two and KLV000003 is never asked for. In the second, page 1 still adds
  // one row, so the empty page 2 is requested too. The third shows that rows are told apart by
  // `id`, not by customer.
  it.each([
    ["a page of repeats ends the list", [[a, b], [b, a], [c]], ["KLV000001", "KLV000002"], 2],
    ["a page's new rows stay beside its repeats", [[a], [a, b]], ["KLV000001", "KLV000002"], 3],
    [
      "rows with the same customer but other ids all show",
      [[a], [{ ...a, id: 7 }]],
      ["KLV000001", "KLV000001"],
      3,
    ],
  ])("%s", async (_name, pages, shown, requests) => {
    scriptPages(t.backend, COMPLAINT_LIST, "1", pages);
    renderApp(<CustomerComplaintList listType="1" />);
    await waitFor(() => expect(pageRequests(t.backend, COMPLAINT_LIST)).toHaveLength(requests));
    // Once the replies are read, the count is checked again: a request too many would come only
    // after the expected number had been reached.
    await repliesRead();
    expect(shownNumbers()).toEqual(shown);
    expect(pageRequests(t.backend, COMPLAINT_LIST)).toHaveLength(requests);
  });

  it.each([
    ["0", []],
    ["1", ["Pending", "Pending"]],
  ])("list type %s shows the admin status lines %j", async (listType, lines) => {
    // Three cards but at most two admin lines, since the third complaint has no staff entry.
    scriptPages(t.backend, COMPLAINT_LIST, listType, [[a, b, c]]);
    renderApp(<CustomerComplaintList listType={listType} />);
    await waitFor(() => expect(shownNumbers()).toHaveLength(3));
    expect(adminLines()).toEqual(lines);
  });

  it("starts with a search made on the customer list, from home", async () => {
    t.backend.json("GET /home", { data: {} });
    scriptPages(t.backend, CUSTOMER_LIST, "1", [[customerJson()]]);
    scriptPages(t.backend, COMPLAINT_LIST, "1", [[b]]);
    const { user } = renderApp(<CustomerList listType="1" />);
    await user.type(onTop().getByLabelText(BOX), "രാമൻ 98{Enter}");
    // The search opened a second list on top of the first instead of changing the first in place.
    expect(stackPages()).toEqual(["CustomerList", "CustomerList"]);

    await user.click(onTop().getByRole("button", { name: "Refresh" }));
    await user.click(onTop().getByRole("button", { name: /ഹരിത സേനയുടെ പരാതികൾ/ }));
    // Neither customer list is on the stack any more, so the text in the box below comes from the
    // stored search, not from a page still open.
    expect(stackPages()).toEqual(["Home", "CustomerComplaintList"]);
    expect(onTop().getByLabelText(BOX)).toHaveValue("രാമൻ 98");
    await waitFor(() => expect(shownNumbers()).toEqual(["KLV000002"]));
    // The body is form encoded: the Malayalam letters go out as percent-escaped UTF-8 bytes and
    // the blank as a plus sign.
    expect(pageRequests(t.backend, COMPLAINT_LIST)[0]).toEqual([
      "1/0/5",
      "searchval=%E0%B4%B0%E0%B4%BE%E0%B4%AE%E0%B5%BB+98",
    ]);
  });

  it("searches in a new list of the same kind, which the customer list then starts with", async () => {
    scriptPages(t.backend, COMPLAINT_LIST, "1", [[a, b]]);
    const { user } = renderApp(<CustomerComplaintList listType="1" />);
    // Waits for page 0 and the empty page 1, so that no request of the first list falls into the
    // record started after the reset.
    await waitFor(() => expect(pageRequests(t.backend, COMPLAINT_LIST)).toHaveLength(2));

    // Clears the requests recorded so far, so the exact comparison further down sees the new
    // search alone.
    t.backend.reset();
    scriptPages(t.backend, COMPLAINT_LIST, "1", [[b]]);
    // Sent as typed: the blanks around the text stay.
    await user.type(onTop().getByLabelText(BOX), " KLV000002  ");
    await user.click(onTop().getByRole("button", { name: "Search" }));
    expect(stackPages()).toEqual(["CustomerComplaintList", "CustomerComplaintList"]);
    expect(topPage().querySelector("main")?.dataset.listType).toBe("1");
    expect(onTop().getByLabelText(BOX)).toHaveValue(" KLV000002  ");
    expect(datainsert.get("search")).toBe(" KLV000002  ");
    await waitFor(() => expect(shownNumbers()).toEqual(["KLV000002"]));
    // Each blank becomes a plus sign: one before the number and two after it, just as typed.
    await waitFor(() =>
      expect(pageRequests(t.backend, COMPLAINT_LIST)).toEqual([
        ["1/0/5", "searchval=+KLV000002++"],
        ["1/1/5", "searchval=+KLV000002++"],
      ]),
    );
    // The list beneath is left as it was.
    const beneath = document.querySelectorAll("[data-page-id]")[0] as HTMLElement;
    // Still both complaints, although the new search matches one: the search did not reload the
    // list beneath.
    expect(beneath.querySelectorAll("[data-complaint-card]")).toHaveLength(2);
    // The text was typed into this page's own box, so it remains there after the new list opened.
    expect(within(beneath).getByLabelText(BOX)).toHaveValue(" KLV000002  ");

    scriptPages(t.backend, CUSTOMER_LIST, "1", [[customerJson({ customer_no: "KLV000002" })]]);
    const bottomBar = within(onTop().getByRole("navigation", { name: "Bottom bar" }));
    await user.click(bottomBar.getByText("സേവനങ്ങൾ"));
    expect(stackPages().at(-1)).toBe("CustomerList");
    expect(onTop().getByLabelText(BOX)).toHaveValue(" KLV000002  ");
    // Only the first request is compared, because the list goes on to ask for further pages with
    // the same search.
    await waitFor(() =>
      expect(pageRequests(t.backend, CUSTOMER_LIST)[0]).toEqual([
        "1/0/1",
        "searchval=+KLV000002++",
      ]),
    );
  });

  it('an empty box and the magnifier store "none" and list every complaint again', async () => {
    // Must be stored before the page is rendered, as the box and the first request both start from
    // it.
    setValue("search", "KLV000002");
    scriptPages(t.backend, COMPLAINT_LIST, "0", [[b]]);
    const { user } = renderApp(<CustomerComplaintList listType="0" />);
    expect(onTop().getByLabelText(BOX)).toHaveValue("KLV000002");
    await waitFor(() => expect(pageRequests(t.backend, COMPLAINT_LIST)).toHaveLength(2));
    expect(shownNumbers()).toEqual(["KLV000002"]);

    t.backend.reset();
    scriptPages(t.backend, COMPLAINT_LIST, "0", [[a, b]]);
    // Only the box is emptied here; the stored search changes from "KLV000002" to "none" when the
    // magnifier is tapped.
    await user.clear(onTop().getByLabelText(BOX));
    await user.click(onTop().getByRole("button", { name: "Search" }));
    expect(datainsert.get("search")).toBe("none");
    expect(stackPages()).toEqual(["CustomerComplaintList", "CustomerComplaintList"]);
    await waitFor(() => expect(shownNumbers()).toEqual(["KLV000001", "KLV000002"]));
    expect(pageRequests(t.backend, COMPLAINT_LIST)[0]).toEqual(["0/0/5", "searchval=none"]);
  });

  it.each([
    ["a complaint's texts", {}, ["SC2", "2", "KLV000002"]],
    [
      "values the backend sent as null",
      { survey_customer_id: null, id: null, customer_no: null },
      ["null", "null", "null"],
    ],
  ])("a tap on a card opens its status update with %s", async (_name, overrides, expected) => {
    // The overrides go to the second complaint, so opening the first one by mistake would give
    // other values. With a null `id` it still differs from the first, and both cards are shown.
    scriptPages(t.backend, COMPLAINT_LIST, "0", [[a, { ...b, ...overrides }]]);
    t.backend.json("GET /status", { data: [] });
    const { user } = renderApp(<CustomerComplaintList listType="0" />);
    await waitFor(() => expect(shownNumbers()).toHaveLength(2));
    const cards = topPage().querySelectorAll("[data-complaint-card]");
    // Taps the ward row inside the second card, to show that the card opens from any of its rows.
    await user.click(cards[1]?.querySelector('[data-row="വാർഡ്"]') as HTMLElement);
    expect(stackPages()).toEqual(["CustomerComplaintList", "StaffComplaintsTwo"]);
    const main = topPage().querySelector("main") as HTMLElement;
    // The order is customer reference, complaint id, customer number. The id 2 arrives as the text
    // "2", and null as the word "null".
    const [ref, complaintId, number] = expected;
    expect(main.dataset.customerRef).toBe(ref);
    expect(main.dataset.customerComplaintId).toBe(complaintId);
    expect(onTop().getByLabelText("ഉപഭോക്തൃ ഫോൺ നമ്പർ/ കസ്റ്റമർ ഐഡി")).toHaveValue(number);
  });

  // A 201 fails even though its body is sound, and a latitude sent as a number fails the load
  // instead of being passed over.
  it.each([
    ["a status other than 200", { status: 201, body: { data: [a] } }],
    ["a row that breaks its record", { body: { data: [{ ...a, latitude: 10.5 }] } }],
  ])("shows the list's failure with a retry on %s", async (_name, reply) => {
    t.backend.on("POST /complaint/list/0/0/5", reply);
    const { user } = renderApp(<CustomerComplaintList listType="0" />);
    expect(await onTop().findByText("Something went wrong")).toBeInTheDocument();
    // Replaces the failing reply for page 0 and has to come before the tap, which sends the
    // request again at once.
    scriptPages(t.backend, COMPLAINT_LIST, "0", [[a]]);
    await user.click(onTop().getByRole("button", { name: "Try Again" }));
    await waitFor(() => expect(shownNumbers()).toEqual(["KLV000001"]));
  });
});
