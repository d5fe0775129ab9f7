import { createElement, useEffect, useRef, useState } from "react";
import { deleteAllStorageData, getProfile, storage } from "../../api/api";
import { decodeJson } from "../../api/http";
import { useNavigation } from "../../navigation/Navigator";
import { apiBaseUrlProblem } from "../../settings";
import { Home } from "../home/Home";
import { LoginPage } from "./LoginPage";

export const TOKEN_CHECK_DELAY_MS = 1000;
export const FAILURE_DELAY_MS = 15000;

/** Whether a profile reply says the stored token is still good. */
export function profileAccepted(body: string): boolean {
  const reply = decodeJson(body);
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return false;
  const data = (reply as Record<string, unknown>).data;
  return data !== undefined && data !== null && data !== "none";
}

export function useSplashScreen() {
  const nav = useNavigation();
  const [problem] = useState(() => apiBaseUrlProblem());
  const [failed, setFailed] = useState(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    if (problem !== null) return;
    const _getTokens = async () => {
      let token: string | null;
      try {
        token = await storage.read();
      } catch (error) {
        console.error(error);
        if (alive.current) nav.push(createElement(LoginPage));
        return;
      }
      if (token === null) {
        if (alive.current) nav.push(createElement(LoginPage));
        return;
      }
      try {
        const reply = await getProfile();
        if (!alive.current) return;
        if (profileAccepted(reply.body)) {
          nav.push(createElement(Home));
          return;
        }
        // A token the backend no longer accepts is forgotten, so the next start asks for a login.
        await deleteAllStorageData();
      } catch (error) {
        // The button at the failure mark lets the user sign in again.
        console.error("The stored login could not be checked", error);
      }
    };
    const check = setTimeout(() => void _getTokens(), TOKEN_CHECK_DELAY_MS);
    // The flag changes even while another page covers this one.
    const failure = setTimeout(() => setFailed(1), FAILURE_DELAY_MS);
    return () => {
      alive.current = false;
      clearTimeout(check);
      clearTimeout(failure);
    };
  }, [nav, problem]);

  const signInAgain = async () => {
    try {
      await deleteAllStorageData();
    } catch (error) {
      console.error("Could not delete the stored login", error);
    }
    if (alive.current) nav.push(createElement(LoginPage));
  };

  return { problem, failed, signInAgain };
}
