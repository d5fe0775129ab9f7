import { runsNatively } from "./native/runtime";
import {
  type DevicePosition,
  LocationError,
  type LocationFailure,
  type LocationPermission,
  POSITION_TIMEOUT_MS,
} from "./position";

export {
  type DevicePosition,
  LocationError,
  type LocationFailure,
  type LocationPermission,
  POSITION_TIMEOUT_MS,
};

// Inside the Android wrapper the location plugin answers; it is loaded only there.
const native = () => import("./native/location");

// The codes of GeolocationPositionError.
const PERMISSION_DENIED = 1;

async function permissionState(): Promise<PermissionState | null> {
  if (!navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return null;
  }
}

/**
 * The browser asks the user when a page first wants the position. Asking for a position the
 * browser already holds, with no time allowed for a new fix, shows that question without
 * starting the satellite receiver; the time limit only starts once permission is given.
 */
function askByReading(geolocation: Geolocation): Promise<"granted" | "denied"> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve("granted"),
      (error) => resolve(error.code === PERMISSION_DENIED ? "denied" : "granted"),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
    );
  });
}

/**
 * Asks for the location permission. A browser keeps a "denied" for the page until the user
 * changes it in the browser's settings, so that counts as denied forever; a question the user
 * dismissed without an answer is only denied.
 */
export async function requestLocationPermission(): Promise<LocationPermission> {
  if (runsNatively()) return (await native()).requestNativeLocationPermission();
  const geolocation = navigator.geolocation;
  if (!geolocation) return "deniedForever";
  const before = await permissionState();
  if (before === "granted") return "granted";
  if (before === "denied") return "deniedForever";
  const answer = await askByReading(geolocation);
  if (answer === "granted") return "granted";
  return (await permissionState()) === "denied" ? "deniedForever" : "denied";
}

/**
 * Opens the phone's settings page of the app. A web page cannot open the browser's settings;
 * false says that nothing was opened.
 */
export async function openAppSettings(): Promise<boolean> {
  if (runsNatively()) return (await native()).openNativeAppSettings();
  return false;
}

/**
 * Reads the current position afresh: high accuracy, no cached fix. A reading that has not
 * answered within POSITION_TIMEOUT_MS fails as unavailable, and a late answer is dropped.
 */
export function getCurrentPosition(): Promise<DevicePosition> {
  if (runsNatively()) return native().then((m) => m.getNativePosition());
  const geolocation = navigator.geolocation;
  if (!geolocation) {
    return Promise.reject(new LocationError("unsupported", "This device has no location service"));
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new LocationError("unavailable", "No position was read in time"));
    }, POSITION_TIMEOUT_MS);
    geolocation.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(timer);
        const { latitude, longitude, accuracy } = coords;
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
          reject(new LocationError("unavailable", "The location service gave no coordinates"));
          return;
        }
        resolve({ latitude, longitude, accuracy });
      },
      (error) => {
        clearTimeout(timer);
        const reason = error.code === PERMISSION_DENIED ? "denied" : "unavailable";
        reject(new LocationError(reason, `No position could be read (${reason})`));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number, always in
 * positional form: 1e-7 is "0.0000001". Minus zero is "0".
 */
export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`${n} is not a coordinate`);
  if (n === 0) return "0";
  // String(n) is already the shortest round-trip form; only its exponent notation is undone.
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = "", exp] = match;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
