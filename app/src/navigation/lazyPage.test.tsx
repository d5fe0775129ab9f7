/*
 * Renders pages made by lazyPage and checks what the user sees while the code loads, after a
 * preload, and after a failed fetch. Each test builds its own wrapper, because the loaded
 * component and the pending promise live in that wrapper's closure and would otherwise carry over.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyPage, PAGE_LOAD_FAILED } from "./lazyPage";

function Greeting({ who }: { who: string }) {
  return <p>Hello {who}</p>;
}

describe("a page whose code is fetched on demand", () => {
  it("shows a waiting state, then the page with its props, and keeps the page's name", async () => {
    const Page = lazyPage("Greeting", async () => Greeting);
    expect(Page.name).toBe("Greeting");
    render(<Page who="Asha" />);
    expect(screen.getByRole("status")).toBeInTheDocument();
    expect(await screen.findByText("Hello Asha")).toBeInTheDocument();
  });

  it("renders at once when the code was preloaded, and fetches it only once", async () => {
    const load = vi.fn(async () => Greeting);
    const Page = lazyPage("Greeting", load);
    // The second call comes before the first settles, so both share one pending promise and load
    // runs once.
    await Promise.all([Page.preload(), Page.preload()]);
    render(<Page who="Ravi" />);
    // getByText does not wait, so this fails if a waiting state is rendered first.
    expect(screen.getByText("Hello Ravi")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("says so when the code cannot be fetched, and Try Again fetches it again", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(Greeting);
    const Page = lazyPage("Greeting", load);
    render(<Page who="Mini" />);
    expect(await screen.findByText(PAGE_LOAD_FAILED)).toBeInTheDocument();
    // The click clears the failed state, which reruns the effect; the rejected promise was
    // forgotten, so load is called a second time.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    });
    expect(await screen.findByText("Hello Mini")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
