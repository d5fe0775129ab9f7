import { deleteAllStorageData, staffLogout, storage } from "../api/api";
import { clearDatainsert } from "../api/variable";
import type { Navigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import { endFlow } from "../offline/flowState";
import { clearReadCache } from "../offline/readCache";
import { bindOutbox, outboxOwner, unbindOutbox, unsentCount } from "../outbox/outbox";
import { confirmDialog, displayDialog } from "./dialogs";
import { showMessage } from "./messageBar";

export const LOG_OUT_FAILED = "Could not sign out on this phone. Please try again.";
export const LOG_OUT_NOT_SENT =
  "Signed out on this phone only: the server could not be reached to end the session.";

export const LOG_OUT_TITLE = "Log out?";

/** What the log-out asks first while records wait in the outbox. */
export function unsentQuestion(count: number): string {
  return count === 1
    ? "1 record is not sent yet. It will be sent when you sign in again."
    : `${count} records are not sent yet. They will be sent when you sign in again.`;
}

/** How long the log-out waits for the backend before it signs out on the phone alone. */
export const REVOKE_WAIT_MS = 5000;

/** Asks the backend to revoke the stored token; false when the request could not be sent. */
async function revokeToken(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REVOKE_WAIT_MS);
  try {
    if ((await storage.read()) === null) return true;
    // Any answer of the backend's own means the token is revoked, or was no longer valid.
    return (await staffLogout({ signal: controller.signal })).status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Signs out: the backend revokes the token, the token is gone from the phone before the login
 * page shows, the flow's choices are forgotten, and the login page is the only page left, so back
 * cannot return to signed-in pages. Without a network it signs out on the phone all the same.
 * With records not sent yet it asks first; they stay on the phone for the next sign-in of theirs.
 */
export async function logOut(nav: Navigation): Promise<void> {
  const unsent = unsentCount();
  if (unsent > 0 && !(await confirmDialog(LOG_OUT_TITLE, unsentQuestion(unsent)))) return;
  // Nothing more is sent with this staff member's token once it is being revoked.
  const staff = outboxOwner();
  unbindOutbox();
  const revoked = await revokeToken();
  try {
    await deleteAllStorageData();
  } catch (error) {
    console.error("Could not delete the stored login", error);
    if (staff !== null) void bindOutbox(staff);
    await displayDialog(LOG_OUT_FAILED);
    return;
  }
  clearDatainsert();
  // Nothing of this staff member's flow is given back to the next one on this phone.
  await endFlow();
  await clearReadCache();
  nav.replaceAll(page("LoginPage"));
  if (!revoked) showMessage(LOG_OUT_NOT_SENT);
}
