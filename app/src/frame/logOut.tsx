import { deleteAllStorageData } from "../api/api";
import { clearDatainsert } from "../api/variable";
import type { Navigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import { endFlow } from "../offline/flowState";
import { displayDialog } from "./dialogs";

export const LOG_OUT_FAILED = "Could not sign out on this phone. Please try again.";

/**
 * Signs out: the token is gone before the login page shows, the flow's choices are forgotten,
 * and the login page is the only page left, so back cannot return to signed-in pages.
 */
export async function logOut(nav: Navigation): Promise<void> {
  try {
    await deleteAllStorageData();
  } catch (error) {
    console.error("Could not delete the stored login", error);
    await displayDialog(LOG_OUT_FAILED);
    return;
  }
  clearDatainsert();
  // Nothing of this staff member's flow is given back to the next one on this phone.
  await endFlow();
  nav.replaceAll(page("LoginPage"));
}
