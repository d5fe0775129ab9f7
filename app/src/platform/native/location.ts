import { Geolocation, type PermissionStatus, type Position } from "@capacitor/geolocation";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import {
  type DevicePosition,
  LocationError,
  type LocationPermission,
  POSITION_TIMEOUT_MS,
} from "../position";

// The codes the location plugin rejects with.
const PERMISSION_DENIED = "OS-PLUG-GLOC-0003";
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : null;
}

/**
 * Android answers "prompt-with-rationale" for a permission that was refused but may be asked
 * for again, and "denied" only once it can no longer be asked for. An approximate location
 * granted without the precise one still gives readings, so it counts as granted.
 */
function permissionOf(status: PermissionStatus): LocationPermission {
  const states = [status?.location, status?.coarseLocation];
  if (states.includes("granted")) return "granted";
  if (states.every((state) => state === "denied")) return "deniedForever";
  return "denied";
}

/**
 * Asks for the location permission. With the phone's location switched off nothing can be asked;
 * that counts as denied, and the reading asks again once it is on.
 */
export async function requestNativeLocationPermission(): Promise<LocationPermission> {
  try {
    return permissionOf(
      await Geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] }),
    );
  } catch (error) {
    if (codeOf(error) === LOCATION_DISABLED) return "denied";
    throw error;
  }
}

/** Opens the phone's settings page of the app; false when it could not be opened. */
export async function openNativeAppSettings(): Promise<boolean> {
  try {
    const reply = await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    return reply?.status !== false;
  } catch (error) {
    console.error("The app's settings could not be opened:", error);
    return false;
  }
}

function positionOf(position: Position): DevicePosition {
  const coords = position?.coords;
  const latitude = coords?.latitude;
  const longitude = coords?.longitude;
  if (
    typeof latitude !== "number" ||
    typeof longitude !== "number" ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    throw new LocationError("unavailable", "The location service gave no coordinates");
  }
  const accuracy = typeof coords.accuracy === "number" ? coords.accuracy : Number.NaN;
  return { latitude, longitude, accuracy };
}

/**
 * Reads the current position once, with high accuracy and no cached position. The plugin is
 * given the time limit as well, but one that never answers still fails as unavailable.
 */
export function getNativePosition(): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new LocationError("unavailable", "No position was read in time"));
    }, POSITION_TIMEOUT_MS);
    Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: POSITION_TIMEOUT_MS,
    }).then(
      (position) => {
        clearTimeout(timer);
        try {
          resolve(positionOf(position));
        } catch (error) {
          reject(error);
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        const reason = codeOf(error) === PERMISSION_DENIED ? "denied" : "unavailable";
        reject(new LocationError(reason, `No position could be read (${reason})`));
      },
    );
  });
}
