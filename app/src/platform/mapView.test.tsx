/*
 * Checks the address built for the embedded map and the frame that shows it. The address tests set
 * a base through the environment, build the address from two coordinates, then parse it again to
 * see that the values survive encoding. The component tests render the view and read the frame's
 * attributes from the DOM, including the sandbox, which depends on the origin of the address. They
 * rely on the base being looked up at each call, since it changes from test to test.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MapView, mapEmbedSrc } from "./mapView";

// Without this a stubbed base would leak into the tests that leave the variable unset.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("mapEmbedSrc", () => {
  it.each([
    [
      "a position, on the default map service",
      undefined,
      "9.9312",
      "76.2673",
      "https://maps.google.com/maps?q=9.9312,76.2673&hl=es&z=14&output=embed",
    ],
    [
      "missing coordinates as the word null",
      "http://127.0.0.1:9/map",
      null,
      null,
      "http://127.0.0.1:9/map?q=null,null&hl=es&z=14&output=embed",
    ],
    [
      "a base that has a query already",
      "http://127.0.0.1:9/map?key=k",
      "1",
      "2",
      "http://127.0.0.1:9/map?key=k&q=1,2&hl=es&z=14&output=embed",
    ],
    [
      "characters that would end the value or start another parameter",
      "http://127.0.0.1:9/map",
      '9.9&z=1#"><script>',
      "76 ,28?output=x",
      "http://127.0.0.1:9/map?q=9.9%26z%3D1%23%22%3E%3Cscript%3E,76%20%2C28%3Foutput%3Dx&hl=es&z=14&output=embed",
    ],
    [
      "Malayalam digits",
      "http://127.0.0.1:9/map",
      "൯.൯",
      "",
      "http://127.0.0.1:9/map?q=%E0%B5%AF.%E0%B5%AF,&hl=es&z=14&output=embed",
    ],
  ])("%s", (_name, base, latitude, longitude, expected) => {
    // An undefined base leaves the variable alone, which is how the first row reaches the default
    // service.
    if (base !== undefined) vi.stubEnv("VITE_MAP_EMBED_URL", base);
    expect(mapEmbedSrc(latitude, longitude)).toBe(expected);
    // The coordinates come back whole from the query, whatever they hold.
    const q = new URL(expected).searchParams.get("q");
    // Parsing decodes the value: %26 comes back as "&" inside q instead of starting a new
    // parameter, so q must equal the raw coordinates joined by a comma.
    expect(q).toBe(`${latitude ?? "null"},${longitude ?? "null"}`);
  });
});

describe("MapView", () => {
  it("clips a 400-high sandboxed frame of the map page to the given height", () => {
    vi.stubEnv("VITE_MAP_EMBED_URL", "http://127.0.0.1:9/map");
    const { container } = render(<MapView latitude="9.93" longitude="76.26" height={115} />);
    const box = container.querySelector<HTMLElement>("[data-map-view]");
    expect(box?.style.height).toBe("115px");
    expect(box?.style.overflow).toBe("hidden");
    expect(box?.style.width).toBe("100%");
    const frames = container.querySelectorAll("iframe");
    expect(frames).toHaveLength(1);
    const frame = frames[0] as HTMLIFrameElement;
    // Attributes are compared as the strings in the DOM, under lower-case names. toMatchObject
    // tolerates further ones, such as the frame's style.
    expect(
      Object.fromEntries(frame.getAttributeNames().map((n) => [n, frame.getAttribute(n)])),
    ).toMatchObject({
      src: "http://127.0.0.1:9/map?q=9.93,76.26&hl=es&z=14&output=embed",
      width: "100%",
      height: "400",
      frameborder: "0",
      scrolling: "no",
      marginheight: "0",
      marginwidth: "0",
      loading: "lazy",
      sandbox: "allow-scripts allow-same-origin allow-popups",
      title: "Map of the location",
    });
  });

  // "/map" resolves against the page's address and so has the app's origin, which drops
  // allow-same-origin. The malformed address makes the URL constructor throw, and the result then
  // stays at its strict starting value.
  it.each([
    ["another origin", "http://127.0.0.1:9/map", "allow-scripts allow-same-origin allow-popups"],
    ["this app's own origin", "/map", "allow-scripts allow-popups"],
    ["an address that does not parse", "http://[bad/map", "allow-scripts allow-popups"],
  ])("keeps a map page on %s in its sandbox", (_name, address, sandbox) => {
    vi.stubEnv("VITE_MAP_EMBED_URL", address);
    const { container } = render(<MapView latitude="9.93" longitude="76.26" height={115} />);
    expect(container.querySelector("iframe")?.getAttribute("sandbox")).toBe(sandbox);
  });

  it("puts backend text into the address only, never into the markup", () => {
    // Pasted into markup as it is, this text would close the src attribute and add an image
    // element; the counts below show one frame and no image.
    const hostile = '"><img src=x onerror=alert(1)>';
    const { container } = render(<MapView latitude={hostile} longitude={null} height={115} />);
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(container.querySelectorAll("iframe")).toHaveLength(1);
    const src = container.querySelector("iframe")?.getAttribute("src") ?? "";
    // Reading q back gives the whole text, so it was encoded and not cut or stripped.
    expect(new URL(src).searchParams.get("q")).toBe(`${hostile},null`);
  });
});
