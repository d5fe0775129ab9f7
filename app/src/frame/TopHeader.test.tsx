/*
 * Checks that the header's offline mark answers to two things: the browser's own online and
 * offline events, and requests that get no reply. Both tests store a token, render
 * NotificationList and watch the status region named "Connection", which stays in the page and is
 * empty while online.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onTop, renderApp, setUpAppTests } from "../../test/app";
import { storage } from "../api/api";
import { NotificationList } from "../pages/notifications/NotificationList";
import { OFFLINE } from "./TopHeader";

const t = setUpAppTests();

/**
 * The getter is replaced before the event goes out, so a listener that reads navigator.onLine
 * finds the new value. The act call lets the header redraw before the next check.
 */
function setBrowserOnline(online: boolean): void {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
  act(() => {
    window.dispatchEvent(new Event(online ? "online" : "offline"));
  });
}

afterEach(() => vi.restoreAllMocks());

describe("the header's offline mark", () => {
  it("follows the browser's offline and online events, in the room kept for it", async () => {
    await storage.write("good-token");
    t.backend.json("GET /notifications/0/5", { data: [] });
    renderApp(<NotificationList />);
    // Looked up once and used through both events: the region must stay the same element while its
    // content comes and goes.
    const mark = onTop().getByRole("status", { name: "Connection" });
    expect(mark).not.toHaveTextContent(OFFLINE);
    setBrowserOnline(false);
    expect(mark).toHaveTextContent(OFFLINE);
    setBrowserOnline(true);
    expect(mark).not.toHaveTextContent(OFFLINE);
  });

  it("shows while requests get no reply, and goes with the next reply", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await storage.write("good-token");
    // The connection breaks without a reply; no browser event is sent here, so the mark can come
    // only from the failed request.
    t.backend.on("GET /notifications/0/5", { destroy: true });
    const { user } = renderApp(<NotificationList />);
    await waitFor(() =>
      expect(onTop().getByRole("status", { name: "Connection" })).toHaveTextContent(OFFLINE),
    );
    t.backend.json("GET /notifications/0/5", { data: [] });
    await user.click(await screen.findByRole("button", { name: /try again|retry/i }));
    await waitFor(() =>
      expect(onTop().getByRole("status", { name: "Connection" })).not.toHaveTextContent(OFFLINE),
    );
  });
});
