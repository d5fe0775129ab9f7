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

/** A small map centred on a position: the map service's embed page in a sandboxed frame. */
export function MapView({ latitude, longitude, height }: MapViewProps) {
  return (
    <div data-map-view style={{ width: "100%", height, overflow: "hidden" }}>
      <iframe
        title="Map of the location"
        src={mapEmbedSrc(latitude, longitude)}
        width="100%"
        height="400"
        frameBorder="0"
        scrolling="no"
        marginHeight={0}
        marginWidth={0}
        loading="lazy"
        // The map's own scripts run in the map's own origin; nothing of this app reaches them.
        sandbox="allow-scripts allow-same-origin allow-popups"
        style={{ display: "block", border: 0 }}
      />
    </div>
  );
}
