/*
 * Opens the customer details page on a stack and follows its photo from request to picture,
 * failure text or abandoned load. Plain replies are scripted on the fake backend, while tests that
 * must see a load halfway use a real HTTP server that holds back the rest of the body. The photo
 * address travels inside the scripted details reply, so a photo's reply or server has to be ready
 * before the page opens. Shutdowns of the slow servers gather in one shared list, which is emptied
 * after each test.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fireEvent, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pressBack, renderApp, settle, setUpAppTests, topPage } from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { customerJson } from "../../../test/fixtures/customers";
import { CustomerDetails } from "./CustomerDetails";

const t = setUpAppTests();

const PHOTO = "/photos/5f0c2a9e.jpg";

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so a server stopped here is not
  // stopped again after the next test.
  for (const stop of stops.splice(0)) await stop();
});

interface SlowPhoto {
  readonly url: string;
  /** Resolves once the first part of the picture is on its way. */
  readonly started: Promise<void>;
  /** Sends the rest of the picture, once the app has asked for it. */
  finish(): Promise<void>;
  /** Resolves when the app has dropped the connection. */
  readonly dropped: Promise<void>;
}

/**
 * A photo server that sends the first part of the picture and then waits, as a slow mobile
 * network does, so the page can be seen halfway through.
 */
async function slowPhoto(total: number, first: number, announce = true): Promise<SlowPhoto> {
  // Stays undefined until a request comes in, which is why `finish` waits for `started` before it
  // ends the reply.
  let response: ServerResponse | undefined;
  // A stand-by that does nothing, there so the variable is assigned from the start. The promise
  // below runs its callback at once, so the real resolver is in place before the server exists.
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  let markDropped: () => void = () => undefined;
  const dropped = new Promise<void>((resolve) => {
    markDropped = resolve;
  });
  const server = createServer((_req, res) => {
    response = res;
    // "close" also fires after a reply that was sent in full. Only one whose end was never flushed
    // counts as dropped.
    res.on("close", () => {
      if (!res.writableFinished) markDropped();
    });
    res.writeHead(200, {
      "content-type": "image/jpeg",
      ...(announce ? { "content-length": String(total) } : {}),
    });
    res.write(Buffer.alloc(first, 1), () => markStarted());
  });
  // Port 0 lets the system pick a free port, and `address()` can name it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  stops.push(() => {
    // Has to come before `close()`, which waits for open connections to end: a photo left half
    // sent would otherwise hold up the clean-up.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    url: `http://127.0.0.1:${port}${PHOTO}`,
    started,
    finish: async () => {
      await started;
      // The rest must bring the body to exactly the announced length: 40,000 in total less 10,000
      // already sent leaves 30,000 bytes.
      response?.end(Buffer.alloc(total - first, 2));
    },
    dropped,
  };
}

/**
 * Returns only when the details card is drawn, so `photoBox` has a box to find. The photo itself
 * may still be loading then.
 */
async function openWithPhoto(photo: string | null) {
  t.backend.json("GET /customer/details/SC101", { data: [customerJson({ photo })] });
  const view = renderApp(<CustomerDetails customerRef="SC101" />);
  await waitFor(() => expect(topPage().querySelector("[data-card]")).not.toBeNull());
  return view;
}

/**
 * Looked up anew on each call, because it must belong to the page now on top. The attribute's
 * value changes with the load, so only its presence is matched.
 */
const photoBox = () => topPage().querySelector("[data-photo]") as HTMLElement;

describe("the customer photo", () => {
  it("shows how much has arrived, then the picture in a 100 by 100 circle", async () => {
    const slow = await slowPhoto(40_000, 10_000);
    await openWithPhoto(slow.url);
    const bar = await within(photoBox()).findByRole("progressbar", { name: "Loading photo" });
    // 10,000 of 40,000 bytes is a fraction of 0.25, which `usePhoto` rounds to 25 percent. The
    // server sends nothing more until `finish`, so the value stays there to be seen.
    await waitFor(() => expect(bar).toHaveAttribute("aria-valuenow", "25"));

    await slow.finish();
    const img = await within(photoBox()).findByRole("img", { name: "House photo" });
    // A blob address shows that the picture is drawn from the bytes already loaded, not fetched a
    // second time by the image element.
    expect(img.getAttribute("src")).toMatch(/^blob:/);
    const box = getComputedStyle(photoBox());
    expect([box.width, box.height, box.borderRadius, box.overflow]).toEqual([
      "100px",
      "100px",
      "50%",
      "hidden",
    ]);
    expect(getComputedStyle(img).objectFit).toBe("cover");
  });

  it("spins without a value while the size is not announced", async () => {
    // The page asks for the next part of the body only once it has taken in the part before.
    const reads = vi.spyOn(ReadableStreamDefaultReader.prototype, "read");
    const slow = await slowPhoto(40_000, 10_000, false);
    await openWithPhoto(slow.url);
    await slow.started;
    // Without this wait the missing value below could merely be the state before any bytes had
    // arrived, which looks the same.
    await waitFor(() => expect(reads.mock.calls.length).toBeGreaterThan(1));
    await settle();
    const bar = within(photoBox()).getByRole("progressbar", { name: "Loading photo" });
    expect(bar).not.toHaveAttribute("aria-valuenow");
    await slow.finish();
    expect(await within(photoBox()).findByRole("img", { name: "House photo" })).toBeInTheDocument();
  });

  it("loads a photo named relative to the API from the API's base address", async () => {
    t.backend.on(`GET ${PHOTO}`, { headers: { "content-type": "image/jpeg" }, body: "jpeg" });
    // Dropping the leading slash gives "photos/5f0c2a9e.jpg", which is no full address. The
    // request count below shows that it was resolved to the backend's own path.
    await openWithPhoto(PHOTO.slice(1));
    expect(await within(photoBox()).findByRole("img", { name: "House photo" })).toBeInTheDocument();
    expect(t.backend.requestsTo("GET", PHOTO)).toHaveLength(1);
  });

  it("asks the photo address without the token", async () => {
    t.backend.on(`GET ${PHOTO}`, { headers: { "content-type": "image/jpeg" }, body: "jpeg" });
    await openWithPhoto(`${t.backend.baseUrl}${PHOTO}`);
    expect(await within(photoBox()).findByRole("img", { name: "House photo" })).toBeInTheDocument();
    const [request] = t.backend.requestsTo("GET", PHOTO);
    expect(request?.headers.authorization).toBeUndefined();
    // The counterpart of the check above: the details request to the same backend does carry the
    // header, so its absence is particular to the photo request.
    expect(t.backend.requestsTo("GET", "/customer/details/SC101")[0]?.headers.authorization).toBe(
      "Bearer null",
    );
  });

  it.each<[string, FakeReply]>([
    ["a 404", { status: 404, body: { success: false, message: "No such photo" } }],
    ["a page that is not a picture", { headers: { "content-type": "text/html" }, body: "<p>" }],
    ["a dropped connection", { destroy: true }],
  ])('shows "Error loading image" on %s, and the rest of the page', async (_name, reply) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.backend.on(`GET ${PHOTO}`, reply);
    await openWithPhoto(`${t.backend.baseUrl}${PHOTO}`);
    expect(await within(photoBox()).findByText("Error loading image")).toBeInTheDocument();
    // The customer number and the embedded frame must still be there, so a failed photo takes down
    // nothing but its own box.
    expect(within(topPage()).getByText("KLV000101")).toBeInTheDocument();
    expect(topPage().querySelector("iframe")).not.toBeNull();
  });

  it.each([
    ["no photo", null],
    ["a script address", "javascript:alert(1)"],
  ])('shows "Error loading image" for %s without asking anyone', async (_name, address) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openWithPhoto(address);
    expect(await within(photoBox()).findByText("Error loading image")).toBeInTheDocument();
    // The details request is the one request allowed. With it filtered out, an empty list shows
    // that neither address led to a photo request.
    expect(t.backend.requests.filter((r) => !r.url.includes("/customer/details/"))).toEqual([]);
  });

  it('shows "Error loading image" when the picture that arrived cannot be drawn', async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.backend.on(`GET ${PHOTO}`, { headers: { "content-type": "image/jpeg" }, body: "not a jpeg" });
    await openWithPhoto(`${t.backend.baseUrl}${PHOTO}`);
    // The load itself succeeded, so the failure has to come from the image element. Its error
    // event is fired by hand and reaches `failed` in `usePhoto`, which marks the current blob
    // address as broken.
    fireEvent.error(await within(photoBox()).findByRole("img", { name: "House photo" }));
    expect(within(photoBox()).getByText("Error loading image")).toBeInTheDocument();
  });

  it("stops loading when the page is left", async () => {
    const slow = await slowPhoto(40_000, 10_000);
    await openWithPhoto(slow.url);
    await slow.started;
    expect(within(photoBox()).getByRole("progressbar", { name: "Loading photo" })).toBeVisible();
    await pressBack();
    // This wait is the assertion: `finish` is never called, so only the app closing the connection
    // can resolve it, and otherwise the test times out.
    await slow.dropped;
  });

  it("frees the picture it holds when the page is left", async () => {
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    t.backend.on(`GET ${PHOTO}`, { headers: { "content-type": "image/jpeg" }, body: "jpeg" });
    await openWithPhoto(`${t.backend.baseUrl}${PHOTO}`);
    const src = (await within(photoBox()).findByRole("img")).getAttribute("src");
    // Checked before leaving, since an address revoked while the picture is on show would be too
    // early.
    expect(revoked).not.toHaveBeenCalled();
    await pressBack();
    expect(revoked).toHaveBeenCalledWith(src);
  });
});
