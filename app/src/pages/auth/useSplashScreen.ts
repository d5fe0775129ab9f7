import { startTransition, useEffect, useRef, useState } from "react";
import { type ApiReply, deleteAllStorageData, getProfile, storage } from "../../api/api";
import { decodeJson, failureKind } from "../../api/http";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { resumeFlow } from "../../offline/flowState";
import {
  bindReadCache,
  clearReadCache,
  isNoReply,
  keepProfile,
  keptProfile,
  READ_WAIT_MS,
} from "../../offline/readCache";
import { bindOutbox } from "../../outbox/outbox";
import { noteReply } from "../../platform/network";
import { apiBaseUrlProblem } from "../../settings";
import { Home } from "./homePage";

export const TOKEN_CHECK_DELAY_MS = 1000;
export const FAILURE_DELAY_MS = 15000;

/** Whether a profile reply body says the stored token is still good. */
export function profileAccepted(body: string): boolean {
  const reply = decodeJson(body);
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return false;
  const data = (reply as Record<string, unknown>).data;
  return data !== undefined && data !== null && data !== "none";
}

/** The staff member's id in an accepting profile reply, as text; null when it names none. */
export function profileStaffId(body: string): string | null {
  let reply: unknown;
  try {
    reply = decodeJson(body);
  } catch {
    return null;
  }
  const data =
    typeof reply === "object" && reply !== null ? (reply as { data?: unknown }).data : null;
  if (typeof data !== "object" || data === null) return null;
  const id = (data as { id?: unknown }).id;
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * What a profile reply says about the token. A 5xx is the server failing, not a verdict on the
 * token. Throws a SyntaxError when any other reply's body is not JSON.
 */
export function profileAnswer(reply: ApiReply): "accepted" | "refused" | "server failed" {
  if (reply.status >= 500 && reply.status <= 599) return "server failed";
  return profileAccepted(reply.body) ? "accepted" : "refused";
}

/**
 * The profile request's reply. When a profile is kept for an offline start, the request is
 * given up on (a TimeoutError) after READ_WAIT_MS without a reply; without one it is waited for
 * as long as it takes, since a late acceptance still lets the staff member in.
 */
async function profileReply(
  request: Promise<ApiReply>,
  kept: Promise<string | null>,
): Promise<ApiReply> {
  // A request given up on may still fail later: that failure is nobody's concern.
  request.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<"stalled">((resolve) => {
    timer = setTimeout(() => resolve("stalled"), READ_WAIT_MS);
  });
  try {
    const first = await Promise.race([request, stalled]);
    if (first !== "stalled") return first;
    if ((await kept) === null) return await request;
    noteReply(false);
    throw new DOMException("The profile request had no reply", "TimeoutError");
  } finally {
    clearTimeout(timer);
  }
}

export function useSplashScreen() {
  const nav = useNavigation();
  const [problem] = useState(() => apiBaseUrlProblem());
  const [failed, setFailed] = useState(0);
  const mounted = useMounted();
  // Set once the user asked to sign in again: a check still on its way then decides nothing, so
  // a late reply neither opens Home over the login page nor deletes a token stored meanwhile.
  const superseded = useRef(false);

  useEffect(() => {
    if (problem !== null) return;
    const current = () => mounted() && !superseded.current;
    const _getTokens = async () => {
      let token: string | null;
      try {
        token = await storage.read();
      } catch (error) {
        console.error(error);
        if (current()) nav.push(page("LoginPage"));
        return;
      }
      if (!current()) return;
      if (token === null) {
        nav.push(page("LoginPage"));
        return;
      }
      // The home page's code comes while the backend looks at the token.
      void Home.preload().catch(() => undefined);
      const open = async (staffId: string | null) => {
        if (staffId !== null) await bindReadCache(staffId);
        // The flow that was under way when the app died comes back where it was left.
        const restored = staffId === null ? null : await resumeFlow(staffId);
        if (!current()) return;
        // The records left waiting on the phone go once the token is known good (or, offline,
        // as soon as the network answers again).
        if (staffId !== null) void bindOutbox(staffId);
        // The home page is built in slices that leave the phone free for input in between.
        startTransition(() => {
          if (restored === null || !nav.restore(restored.stack)) nav.goHome();
        });
      };
      const keptFor = keptProfile(token).catch(() => null);
      let reply: ApiReply;
      try {
        reply = await profileReply(getProfile(), keptFor);
      } catch (error) {
        // No reply at all: the staff member whose token the backend accepted last works on
        // offline, with what the phone kept. The backend judges the token when it answers again.
        const kept = isNoReply(error) ? await keptFor : null;
        if (kept !== null && current()) {
          await open(profileStaffId(kept)).catch((failure: unknown) =>
            console.error("The app could not open offline:", failureKind(failure)),
          );
          return;
        }
        // The button at the failure mark lets the user sign in again.
        if (current()) console.error("The stored login could not be checked:", failureKind(error));
        return;
      }
      try {
        if (!current()) return;
        const answer = profileAnswer(reply);
        if (answer === "accepted") {
          const staffId = profileStaffId(reply.body);
          if (staffId !== null) await keepProfile(token, reply.body).catch(() => undefined);
          await open(staffId);
          return;
        }
        if (answer === "server failed") {
          // The token was not refused; the button at the failure mark lets the user retry.
          console.error("The server failed to check the stored login, status", reply.status);
          return;
        }
        // A token the backend no longer accepts is forgotten, so the next start asks for a login.
        await deleteAllStorageData();
        await clearReadCache();
      } catch (error) {
        // The button at the failure mark lets the user sign in again.
        console.error("The stored login could not be checked:", failureKind(error));
      }
    };
    const check = setTimeout(() => void _getTokens(), TOKEN_CHECK_DELAY_MS);
    // The flag changes even while another page covers this one.
    const failure = setTimeout(() => setFailed(1), FAILURE_DELAY_MS);
    return () => {
      clearTimeout(check);
      clearTimeout(failure);
    };
  }, [nav, problem, mounted]);

  const signInAgain = async () => {
    superseded.current = true;
    try {
      await deleteAllStorageData();
    } catch (error) {
      console.error("Could not delete the stored login", error);
    }
    if (mounted()) nav.push(page("LoginPage"));
  };

  return { problem, failed, signInAgain };
}
