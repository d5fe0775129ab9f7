/*
 * Renders the customer list against scripted pages of one customer each, and checks which requests
 * go out, which customers show, and where searches and taps lead. The search text lives in a store
 * shared by the lists under "search", so tests set it beforehand, read it back, or carry it from
 * one list to the next. Requests are compared as pairs of path end and form body. Where a test
 * goes on to a new step, it resets the backend and scripts it again, so that the requests of that
 * step are counted alone.
 */
import { fireEvent, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  elapse,
  onTop,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../../test/app";
import { useFakeClock, useStillClock } from "../../../test/clock";
import { customerJson } from "../../../test/fixtures/customers";
import { CUSTOMER_LIST, pageRequests, scriptPages } from "../../../test/fixtures/listPages";
import { setViewportItems } from "../../../test/intersection";
import { datainsert, readText, setValue } from "../../api/variable";
import { Home } from "../home/Home";
import { CustomerList } from "./CustomerList";

const t = setUpAppTests();

const BOX = "Customer Code / Name / Phone";

/**
 * Numbers in the order shown, with repeats kept, which the case of two customers sharing a number
 * depends on.
 */
const customerNumbers = () =>
  Array.from(topPage().querySelectorAll('[data-row="ഉപഭോക്തൃ നമ്പർ"] [data-value]')).map(
    (v) => v.textContent,
  );

/**
 * The two differ in each field the tests look at: the id tells repeated customers apart, the
 * number is what the card shows, and the survey customer id is what the details page opens with.
 */
const a = customerJson({ id: 1, customer_no: "KLV000001", survey_customer_id: "SC1" });
const b = customerJson({ id: 2, customer_no: "KLV000002", survey_customer_id: "SC2" });

describe("CustomerList", () => {
  it('first opened, stores "none", shows an empty box and asks the backend with "none"', async () => {
    // Two scripted pages lead to three requests: pages 0 and 1 bring a customer each, and page 2
    // brings none, which ends the list.
    scriptPages(t.backend, CUSTOMER_LIST, "0", [[a], [b]]);
    renderApp(<CustomerList listType="0" />);
    // The stored word and the box differ on purpose: "none" stands for no search and is what gets
    // sent, but the user sees an empty box.
    expect(datainsert.get("search")).toBe("none");
    expect(onTop().getByLabelText(BOX)).toHaveValue("");
    await waitFor(() => expect(customerNumbers()).toEqual(["KLV000001", "KLV000002"]));
    await waitFor(() =>
      expect(pageRequests(t.backend, CUSTOMER_LIST)).toEqual([
        ["0/0/1", "searchval=none"],
        ["0/1/1", "searchval=none"],
        ["0/2/1", "searchval=none"],
      ]),
    );
    const [first] = t.backend.requestsTo("POST", "/customer/list/0/0/1");
    expect(first?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
  });

  // Repeats are judged by id, not by number. In the first case page 1 brings id 1 again, so the
  // list stops after two requests and never reaches the third page. In the second, ids 1 and 3
  // share a number, both show, and a third request finds the end.
  it.each([
    ["a page that repeats a shown customer ends the list", [[a], [a], [b]], ["KLV000001"], 2],
    [
      "customers with the same number but other ids all show",
      [[a], [{ ...a, id: 3 }]],
      ["KLV000001", "KLV000001"],
      3,
    ],
  ])("%s", async (_name, pages, shown, requests) => {
    scriptPages(t.backend, CUSTOMER_LIST, "1", pages);
    renderApp(<CustomerList listType="1" />);
    await waitFor(() => expect(pageRequests(t.backend, CUSTOMER_LIST)).toHaveLength(requests));
    await repliesRead();
    expect(customerNumbers()).toEqual(shown);
    // The same count after the replies have been read shows that no further page was asked for.
    expect(pageRequests(t.backend, CUSTOMER_LIST)).toHaveLength(requests);
  });

  it("asks only for the pages that come into view", async () => {
    const many = Array.from({ length: 30 }, (_, i) => [
      customerJson({ id: i + 1, customer_no: `KLV${i + 1}` }),
    ]);
    scriptPages(t.backend, CUSTOMER_LIST, "0", many);
    // The next page is asked for when the third card from the end is in view. With six loaded that
    // is the fourth card, still in view; with seven it is the fifth, out of view, so loading stops
    // although thirty pages are scripted.
    setViewportItems(4);
    renderApp(<CustomerList listType="0" />);
    // With four cards in view, the card three before the end is in view until seven are loaded.
    await waitFor(() => expect(customerNumbers()).toHaveLength(7));
    await repliesRead();
    expect(pageRequests(t.backend, CUSTOMER_LIST)).toHaveLength(7);
  });

  it("starts with a search made earlier on any list, and keeps sending it", async () => {
    // The & must be escaped in the form body, or it would start a new field: "ramu & co" travels
    // as "ramu+%26+co", with + for each space.
    setValue("search", "ramu & co");
    scriptPages(t.backend, CUSTOMER_LIST, "1", [[a]]);
    renderApp(<CustomerList listType="1" />);
    expect(onTop().getByLabelText(BOX)).toHaveValue("ramu & co");
    await waitFor(() =>
      expect(pageRequests(t.backend, CUSTOMER_LIST)).toEqual([
        ["1/0/1", "searchval=ramu+%26+co"],
        ["1/1/1", "searchval=ramu+%26+co"],
      ]),
    );
    expect(readText("search")).toBe("ramu & co");
  });

  it("searches in a new list of the same kind, and the next list opened from home starts with it", async () => {
    t.backend.json("GET /home", { data: {} });
    scriptPages(t.backend, CUSTOMER_LIST, "0", [[a], [b]]);
    const { user } = renderApp(<Home />);
    await user.click(onTop().getByRole("button", { name: /പൂർത്തിയാകാത്ത സേവനങ്ങൾ/ }));
    // All three requests must be in before the reset below, or a late one from this list would be
    // counted with those of the search.
    await waitFor(() => expect(pageRequests(t.backend, CUSTOMER_LIST)).toHaveLength(3));
    await waitFor(() => expect(customerNumbers()).toHaveLength(2));

    t.backend.reset();
    t.backend.json("GET /home", { data: {} });
    scriptPages(t.backend, CUSTOMER_LIST, "0", [[b]]);
    // Enter in the box searches, as the magnifier does.
    await user.type(onTop().getByLabelText(BOX), " 98470{Enter}");
    // A search opens a second list on top and leaves the first one beneath it. The leading space
    // typed is kept too, in the box and as the + in "+98470".
    expect(stackPages()).toEqual(["Home", "CustomerList", "CustomerList"]);
    expect(topPage().querySelector("main")?.dataset.listType).toBe("0");
    expect(onTop().getByLabelText(BOX)).toHaveValue(" 98470");
    await waitFor(() => expect(customerNumbers()).toEqual(["KLV000002"]));
    await waitFor(() =>
      expect(pageRequests(t.backend, CUSTOMER_LIST)).toEqual([
        ["0/0/1", "searchval=+98470"],
        ["0/1/1", "searchval=+98470"],
      ]),
    );

    // Home from the header, then the other customer tile.
    t.backend.reset();
    t.backend.json("GET /home", { data: {} });
    scriptPages(t.backend, CUSTOMER_LIST, "1", [[b]]);
    await user.click(onTop().getByRole("button", { name: "Refresh" }));
    // Going home drops both lists from the stack, so the search found in the next list can only
    // come from the store.
    expect(stackPages()).toEqual(["Home"]);
    await user.click(onTop().getByRole("button", { name: /പൂർത്തിയാക്കിയ സേവനങ്ങൾ/ }));
    expect(onTop().getByLabelText(BOX)).toHaveValue(" 98470");
    await waitFor(() =>
      expect(pageRequests(t.backend, CUSTOMER_LIST)).toEqual([
        ["1/0/1", "searchval=+98470"],
        ["1/1/1", "searchval=+98470"],
      ]),
    );

    // An empty box and the magnifier: "none" again, and everyone is listed.
    t.backend.reset();
    scriptPages(t.backend, CUSTOMER_LIST, "1", [[a], [b]]);
    await user.clear(onTop().getByLabelText(BOX));
    await user.click(onTop().getByRole("button", { name: "Search" }));
    // The cleared box is stored as "none", not as an empty text, just as on a first opening.
    expect(datainsert.get("search")).toBe("none");
    expect(stackPages()).toEqual(["Home", "CustomerList", "CustomerList"]);
    expect(onTop().getByLabelText(BOX)).toHaveValue("");
    await waitFor(() => expect(customerNumbers()).toEqual(["KLV000001", "KLV000002"]));
    expect(pageRequests(t.backend, CUSTOMER_LIST)[0]).toEqual(["1/0/1", "searchval=none"]);
  });

  // A missing id still opens the page, with the word null as its reference.
  it.each([
    ["SC2", "SC2"],
    [null, "null"],
  ])("a tap on a card with survey customer id %s opens its details with %s", async (id, ref) => {
    // The second card is the one tapped, so opening the first customer by mistake would give "SC1"
    // and fail.
    scriptPages(t.backend, CUSTOMER_LIST, "1", [[a], [{ ...b, survey_customer_id: id }]]);
    t.backend.json(`GET /customer/details/${ref}`, { data: [] });
    const { user } = renderApp(<CustomerList listType="1" />);
    await waitFor(() => expect(customerNumbers()).toHaveLength(2));
    const cards = topPage().querySelectorAll("[data-customer-card]");
    // The tap lands on a row inside the card, which shows that the card's content reacts and not
    // just its edge.
    await user.click(cards[1]?.querySelector('[data-row="വാർഡ്"]') as HTMLElement);
    expect(stackPages()).toEqual(["CustomerList", "CustomerDetails"]);
    expect(topPage().querySelector("main")?.dataset.customerRef).toBe(ref);
    await waitFor(() =>
      expect(t.backend.requestsTo("GET", `/customer/details/${ref}`)).toHaveLength(1),
    );
  });

  it("a pull from the top lists again from the first page with the search held then", async () => {
    scriptPages(t.backend, CUSTOMER_LIST, "0", [[a]]);
    renderApp(<CustomerList listType="0" />);
    // The second request is the one that finds the end, so the first load is complete before the
    // backend is reset.
    await waitFor(() => expect(pageRequests(t.backend, CUSTOMER_LIST)).toHaveLength(2));
    // A search made on another list page meanwhile is what the reload sends.
    setValue("search", "KLV000002");
    t.backend.reset();
    scriptPages(t.backend, CUSTOMER_LIST, "0", [[b]]);

    const pull = topPage().querySelector("[data-pull-to-refresh]") as HTMLElement;
    // Time moves only when the test says so: the pause is measured to the millisecond.
    useStillClock();
    // A finger pulling down from the top of the list.
    fireEvent.touchStart(pull, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(pull, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    expect(onTop().getByLabelText("Refreshing")).toBeInTheDocument();
    // The pause lasts 1000 ms: at 999 the old list must still stand, and the one millisecond below
    // ends it.
    await elapse(999);
    // Until the pause is over the list stays as it was.
    expect(customerNumbers()).not.toEqual([]);
    expect(onTop().queryByLabelText("Loading")).toBeNull();
    await elapse(1);
    useFakeClock();
    // Customer b alone, not b after a: the reload replaces the old customers instead of adding to
    // them.
    await waitFor(() => expect(customerNumbers()).toEqual(["KLV000002"]));
    expect(pageRequests(t.backend, CUSTOMER_LIST)[0]).toEqual(["0/0/1", "searchval=KLV000002"]);
  });

  // Unlike the details page, the list does judge the status: the first case carries a readable
  // customer, but its 500 makes it a failure.
  it.each([
    ["a failing status", { status: 500, body: { data: [a] } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a reply without a data list", { body: { success: false, message: "no" } }],
  ])("shows the list's failure with a retry on %s", async (_name, reply) => {
    t.backend.on("POST /customer/list/0/0/1", reply);
    const { user } = renderApp(<CustomerList listType="0" />);
    expect(await onTop().findByText("Something went wrong")).toBeInTheDocument();
    // No reset is needed, since the new script takes the place of the failing reply on the same
    // path.
    scriptPages(t.backend, CUSTOMER_LIST, "0", [[a]]);
    await user.click(onTop().getByRole("button", { name: "Try Again" }));
    await waitFor(() => expect(customerNumbers()).toEqual(["KLV000001"]));
  });
});
