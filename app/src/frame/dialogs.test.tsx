/*
 * Checks the dialogs from the side of their callers: a promise is watched while DialogHost is on
 * screen, and the dialog is closed by a button, by the backdrop or by removing the host. The queue
 * lives in the dialogs module and not in the host, so it outlasts a single render; the host
 * empties it when it unmounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { confirmDialog, DialogHost, displayDialog } from "./dialogs";

/**
 * Watches a promise without awaiting it, so a test can also assert that it is still pending. The
 * returned object is filled in later, which is why tests read it inside waitFor.
 */
function settled<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * A click here is what MUI reports as a tap outside. The dialog is drawn in a portal under the
 * body, so the search starts at the document.
 */
const backdrop = () => document.querySelector(".MuiBackdrop-root") as HTMLElement;

describe("displayDialog", () => {
  it("shows the alert and resolves only when OK closes it", async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    let closed!: ReturnType<typeof settled<void>>;
    // Asking for a dialog notifies the host at once, outside any React event, so it is wrapped in
    // act. The callback runs synchronously, which is why closed is set by the time it is read.
    act(() => {
      closed = settled(displayDialog("Please check login credentials"));
    });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Alert message")).toBeInTheDocument();
    expect(within(dialog).getByText("Please check login credentials")).toBeInTheDocument();
    expect(closed.done).toBe(false);
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(closed.done).toBe(true));
  });

  it("closes on a tap outside, and shows only the title and OK for an empty message", async () => {
    render(<DialogHost />);
    let closed!: ReturnType<typeof settled<void>>;
    act(() => {
      closed = settled(displayDialog(""));
    });
    const dialog = await screen.findByRole("dialog");
    // The text runs together as title, empty message and button; the anchors rule out anything
    // more.
    expect(dialog).toHaveTextContent(/^Alert messageOK$/);
    fireEvent.click(backdrop());
    await waitFor(() => expect(closed.done).toBe(true));
  });

  it("shows dialogs one at a time, in the order asked", async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    // The queue now holds both requests, and the host draws only its first; closing that one moves
    // "second" to the front.
    act(() => {
      void displayDialog("first");
      void displayDialog("second");
    });
    expect(await screen.findByText("first")).toBeInTheDocument();
    expect(screen.queryByText("second")).toBeNull();
    await user.click(screen.getByRole("button", { name: "OK" }));
    expect(await screen.findByText("second")).toBeInTheDocument();
  });

  it("answers the dialogs left open when the host goes away", async () => {
    const view = render(<DialogHost />);
    let alert!: ReturnType<typeof settled<void>>;
    let question!: ReturnType<typeof settled<boolean>>;
    // Only the alert is on screen, with the question waiting behind it, so the unmount has to
    // answer a request that was never drawn.
    act(() => {
      alert = settled(displayDialog("left open"));
      question = settled(confirmDialog("Exit App?", "Sure?"));
    });
    view.unmount();
    await waitFor(() => expect(alert.done && question.done).toBe(true));
    // A question nobody answered counts as "No".
    expect(question.value).toBe(false);
  });
});

describe("confirmDialog", () => {
  // The backdrop and "No" take the same path through the host's dismiss; "Yes" alone resolves to
  // true.
  it.each([
    ["Yes", true],
    ["No", false],
    ["a tap outside", false],
  ])("answers %s with %s", async (how, answer) => {
    const user = userEvent.setup();
    render(<DialogHost />);
    let result!: ReturnType<typeof settled<boolean>>;
    act(() => {
      result = settled(confirmDialog("Exit App?", "Do you want to exit the app?"));
    });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Exit App?")).toBeInTheDocument();
    if (how === "a tap outside") fireEvent.click(backdrop());
    else await user.click(within(dialog).getByRole("button", { name: how }));
    await waitFor(() => expect(result.done).toBe(true));
    expect(result.value).toBe(answer);
  });
});
