import { startTransition, useEffect, useRef, useState } from "react";
import { type ApiReply, deleteAllStorageData, getProfile, storage } from "../../api/api";
import { decodeJson, failureKind } from "../../api/http";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { resumeFlow } from "../../offline/flowState";
import { bindOutbox } from "../../outbox/outbox";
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
      try {
        const reply = await getProfile();
        if (!current()) return;
        const answer = profileAnswer(reply);
        if (answer === "accepted") {
          const staffId = profileStaffId(reply.body);
          // The flow that was under way when the app died comes back where it was left.
          const restored = staffId === null ? null : await resumeFlow(staffId);
          if (!current()) return;
          // The records left waiting on the phone go once the token is known good.
          if (staffId !== null) void bindOutbox(staffId);
          // The home page is built in slices that leave the phone free for input in between.
          startTransition(() => {
            if (restored === null || !nav.restore(restored.stack)) nav.goHome();
          });
          return;
        }
        if (answer === "server failed") {
          // The token was not refused; the button at the failure mark lets the user retry.
          console.error("The server failed to check the stored login, status", reply.status);
          return;
        }
        // A token the backend no longer accepts is forgotten, so the next start asks for a login.
        await deleteAllStorageData();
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
