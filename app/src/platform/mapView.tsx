import { getMapEmbedUrl } from "../settings";

/** How an absent coordinate travels in the map query: as the word null, like every absent value. */
function coordinate(value: string | null): string {
  return encodeURIComponent(value ?? "null");
}

/**
 * The embed page's address for a position: the coordinates are URL-encoded, so a text from the
 * backend can only ever be a query value, never another parameter or another address.
 */
export function mapEmbedSrc(latitude: string | null, longitude: string | null): string {
  const base = getMapEmbedUrl();
  const separator = base.includes("?") ? "&" : "?";
  return `${base}${separator}q=${coordinate(latitude)},${coordinate(longitude)}&hl=es&z=14&output=embed`;
}

export interface MapViewProps {
  readonly latitude: string | null;
  readonly longitude: string | null;
  /** The visible height; the map page inside is taller and is clipped to it. */
  readonly height: number;
}

/**
 * The frame's sandbox. The map's scripts need their own origin's storage; a map page served from
 * this app's own origin gets none, since with it a page could lift its own sandbox and reach
 * this app's stored data.
 */
export function mapSandbox(src: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(src, globalThis.location?.href).origin === globalThis.location?.origin;
  } catch {
    // An address that does not parse gets the strict sandbox.
  }
  return sameOrigin ? "allow-scripts allow-popups" : "allow-scripts allow-same-origin allow-popups";
}

/** A small map centred on a position: the map service's embed page in a sandboxed frame. */
export function MapView({ latitude, longitude, height }: MapViewProps) {
  const src = mapEmbedSrc(latitude, longitude);
  return (
    <div data-map-view style={{ width: "100%", height, overflow: "hidden" }}>
      <iframe
        title="Map of the location"
        src={src}
        width="100%"
        height="400"
        frameBorder="0"
        scrolling="no"
        marginHeight={0}
        marginWidth={0}
        loading="lazy"
        sandbox={mapSandbox(src)}
        style={{ display: "block", border: 0 }}
      />
    </div>
  );
}
