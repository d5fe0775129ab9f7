import { SecureStorage, StorageError, StorageErrorType } from "@aparajita/capacitor-secure-storage";
import { serialQueue } from "../serialQueue";

/**
 * The phone's secure key-value store: values encrypted under a key kept in the Android Keystore.
 * Entries carry the app's own prefix, so clearing them leaves other storage of the app alone.
 */
export const KEY_PREFIX = "kelvara_";

let prefixSet: Promise<void> | undefined;

function withPrefix(): Promise<void> {
  if (!prefixSet) {
    const setting = SecureStorage.setKeyPrefix(KEY_PREFIX);
    // A failure is tried again by the next operation.
    prefixSet = setting.catch((error: unknown) => {
      prefixSet = undefined;
      throw error;
    });
  }
  return prefixSet;
}

const serialised = serialQueue();

async function readEntry(name: string): Promise<string | null> {
  await withPrefix();
  try {
    const value: unknown = await SecureStorage.getItem(name);
    return typeof value === "string" ? value : null;
  } catch (error) {
    // A damaged entry is as good as none; any other failure is the caller's to report.
    if (error instanceof StorageError && error.code === StorageErrorType.invalidData) return null;
    throw error;
  }
}

async function writeEntry(name: string, value: string): Promise<void> {
  await withPrefix();
  // The text is stored as it is: no JSON round trip, no date conversion.
  await SecureStorage.setItem(name, value);
}

async function clearAll(): Promise<void> {
  await withPrefix();
  await SecureStorage.clear();
}

export const nativeSecureStore = {
  get(name: string): Promise<string | null> {
    return serialised(() => readEntry(name));
  },
  set(name: string, value: string): Promise<void> {
    return serialised(() => writeEntry(name, value));
  },
  clear(): Promise<void> {
    return serialised(clearAll);
  },
};
