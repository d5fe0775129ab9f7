import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import "./intersection";
import { cleanup } from "@testing-library/react";
import { afterEach, vi } from "vitest";

// The app's closed state lasts for the page's life; tests start afresh through reopenApp.
vi.mock(import("../src/platform/closeApp"), () => import("./closeApp"));

afterEach(() => {
  cleanup();
});
