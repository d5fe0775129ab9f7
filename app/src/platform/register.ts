export interface Facility {
  readonly name: string;
  register(): void | Promise<void>;
}

/** Registers the facilities in order; one that fails is reported and the start goes on. */
export async function registerFacilities(facilities: readonly Facility[]): Promise<void> {
  for (const facility of facilities) {
    try {
      await facility.register();
    } catch (error) {
      console.error(`Could not register ${facility.name}:`, error);
    }
  }
}

/** Asks the browser not to evict the app's storage, where the login token is kept. */
export const persistentStorage: Facility = {
  name: "persistent storage",
  async register() {
    if (!navigator.storage?.persist) return;
    if (!(await navigator.storage.persist())) {
      console.info("Storage may be cleared by the browser under pressure");
    }
  },
};

/**
 * Fetches the Malayalam typeface at once, so that the first page with Malayalam text is laid out
 * in it, rather than first in a system font looked up for the script and then again.
 */
export const malayalamTypeface: Facility = {
  name: "Malayalam typeface",
  async register() {
    if (!document.fonts?.load) return;
    await Promise.all(
      ["400", "700"].map((weight) =>
        document.fonts.load(`${weight} 16px "Noto Sans Malayalam"`, "മ"),
      ),
    );
  },
};
