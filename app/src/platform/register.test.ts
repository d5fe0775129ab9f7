/*
 * Checks that registerFacilities works through its list in order and that a facility which fails
 * costs only itself. The console.error spy both silences the reports and keeps them for the last
 * check.
 */
import { describe, expect, it, vi } from "vitest";
import { registerFacilities } from "./register";

describe("registerFacilities", () => {
  it("registers in order and goes on past one that fails, reporting it", async () => {
    const order: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await registerFacilities([
      { name: "web view", register: () => void order.push("web view") },
      {
        name: "notifications",
        // A synchronous throw is caught like a rejection, because the call itself stands inside
        // the try.
        register: () => {
          throw new Error("not supported");
        },
      },
      { name: "location", register: async () => Promise.reject(new Error("denied")) },
      { name: "camera", register: async () => void order.push("camera") },
    ]);
    expect(order).toEqual(["web view", "camera"]);
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      "Could not register notifications:",
      "Could not register location:",
    ]);
  });
});
