/*
 * Checks how the addresses are read from the build's environment and which backend addresses are
 * refused. Each test stubs the variable it needs before calling, which works because the settings
 * are read at call time and not when the module loads.
 */
import { describe, expect, it, vi } from "vitest";
import { apiBaseUrlProblem, getApiBaseUrl, getMapEmbedUrl } from "./settings";

describe("getApiBaseUrl", () => {
  it("reads the setting at each call and drops trailing slashes", () => {
    vi.stubEnv("VITE_API_BASE_URL", "https://a.example/admin/api/");
    expect(getApiBaseUrl()).toBe("https://a.example/admin/api");
    // Changing the variable between two calls would expose a value cached by the first.
    vi.stubEnv("VITE_API_BASE_URL", "http://127.0.0.1:9/admin/api");
    expect(getApiBaseUrl()).toBe("http://127.0.0.1:9/admin/api");
  });

  it("defaults to this origin's /admin/api", () => {
    vi.stubEnv("VITE_API_BASE_URL", "");
    expect(getApiBaseUrl()).toBe(`${location.origin}/admin/api`);
  });
});

describe("apiBaseUrlProblem", () => {
  it.each([
    ["https://kelvara.example/admin/api", false],
    ["https://192.168.1.5:8443/admin/api", false],
    ["http://localhost:8080/admin/api", false],
    ["http://127.0.0.1:8080/admin/api", false],
    ["http://127.4.5.6/admin/api", false],
    ["http://[::1]:8080/admin/api", false],
    ["http://192.168.1.5:8080/admin/api", true],
    ["http://127.0.0.1.example.com/admin/api", true],
    ["http://localhost.example.com/admin/api", true],
    ["ftp://kelvara.example/admin/api", true],
    ["/admin/api", true],
    ["", true],
  ])("%j refused: %s", (url, refused) => {
    const problem = apiBaseUrlProblem(url);
    if (refused) expect(problem).toMatch(/^The backend address .*https/);
    else expect(problem).toBeNull();
  });

  it("names the configured address when called without one", () => {
    // A private network address is still not this device, so plain http is refused and the message
    // quotes the address.
    vi.stubEnv("VITE_API_BASE_URL", "http://10.0.0.2/admin/api");
    expect(apiBaseUrlProblem()).toContain('"http://10.0.0.2/admin/api"');
  });
});

describe("getMapEmbedUrl", () => {
  it("is the setting, or the public embed page", () => {
    vi.stubEnv("VITE_MAP_EMBED_URL", "");
    expect(getMapEmbedUrl()).toBe("https://maps.google.com/maps");
    vi.stubEnv("VITE_MAP_EMBED_URL", "https://maps.example/embed");
    expect(getMapEmbedUrl()).toBe("https://maps.example/embed");
  });
});
