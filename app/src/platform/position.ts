// What the browser's location and the phone's location plugin share about a reading.

export type LocationPermission = "denied" | "deniedForever" | "granted";

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as the phone estimates it (95% of fixes lie within). */
  readonly accuracy: number;
}

export type LocationFailure = "denied" | "unavailable" | "unsupported";

/** Why no position could be read. */
export class LocationError extends Error {
  override name = "LocationError";
  constructor(
    readonly reason: LocationFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How long a reading may take. A fix from a cold start can take a while under open sky; a phone
 * whose location service never answers must not leave the page waiting for good.
 */
export const POSITION_TIMEOUT_MS = 60_000;
