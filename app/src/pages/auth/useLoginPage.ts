import { startTransition, useRef, useState } from "react";
import { type ApiReply, attemptLogIn, getProfile, storage } from "../../api/api";
import { decodeJson, failureKind } from "../../api/http";
import { jwtTokenFromJson } from "../../api/model/jwtToken";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { startFlow } from "../../offline/flowState";
import { bindReadCache, keepProfile } from "../../offline/readCache";
import { bindOutbox } from "../../outbox/outbox";
import { useOneAtATime } from "../../upload/oneAtATime";
import { Home } from "./homePage";
import { profileAnswer, profileStaffId } from "./useSplashScreen";

export interface LoginErrors {
  phone?: string;
  password?: string;
}

export const CHECK_CREDENTIALS = "Please check login credentials";
export const NO_CONNECTION =
  "Could not reach the server. Please check the connection and try again.";
export const REPLY_UNREADABLE = "The server's reply could not be read. Please try again.";
export const SERVER_FAILED = "The server could not check the login just now. Please try again.";
export const TOKEN_NOT_KEPT = "The login could not be kept on this phone. Please try again.";

export function validateLogin(phone: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (phone === "") errors.phone = "Please enter your phone";
  if (password === "") errors.password = "Please enter your password";
  else if (password.length < 6) errors.password = "Password must be at least 6 characters long";
  return errors;
}

export function useLoginPage() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<LoginErrors>({});
  // One attempt at a time: a press while one runs does nothing.
  const attempt = useOneAtATime();
  // The texts of the latest redraw, so that a press reads exactly what the user sees.
  const inputs = useRef({ phone, password });
  inputs.current = { phone, password };

  const fail = (message: string) => {
    if (!mounted()) return;
    void displayDialog(message);
  };

  const validateAndSave = () => attempt.run(signIn, undefined);

  const signIn = async () => {
    const { phone, password } = inputs.current;
    const found = validateLogin(phone, password);
    setErrors(found);
    if (found.phone !== undefined || found.password !== undefined) return fail("Error");

    // The home page's code comes while the backend checks the login.
    void Home.preload().catch(() => undefined);
    let body: string;
    try {
      body = await attemptLogIn(phone, password);
    } catch (error) {
      console.error("The login request failed", error);
      return fail(NO_CONNECTION);
    }
    if (body === "") return fail(CHECK_CREDENTIALS);
    let token: string;
    let message: string;
    try {
      ({ token, message } = jwtTokenFromJson(decodeJson(body)));
    } catch (error) {
      console.error("The login reply is not a login token:", failureKind(error));
      return fail(CHECK_CREDENTIALS);
    }
    if (token === "" || token === "None") return fail(message);

    let kept: string | null;
    try {
      await storage.write(token);
      kept = await storage.read();
    } catch (error) {
      console.error("The login could not be stored", error);
      kept = null;
    }
    if (kept === null) return fail(TOKEN_NOT_KEPT);

    let reply: ApiReply;
    try {
      reply = await getProfile();
    } catch (error) {
      console.error("The profile request failed", error);
      return fail(NO_CONNECTION);
    }
    let answer: ReturnType<typeof profileAnswer>;
    try {
      answer = profileAnswer(reply);
    } catch (error) {
      console.error("The profile reply is not readable:", failureKind(error));
      return fail(REPLY_UNREADABLE);
    }
    if (answer === "server failed") {
      console.error("The server failed to check the login, status", reply.status);
      return fail(SERVER_FAILED);
    }
    // The token stays stored either way; the next start asks the backend about it again.
    if (answer === "accepted") {
      // A new sign-in starts afresh: nothing of a flow saved before is given back.
      const staffId = profileStaffId(reply.body);
      if (staffId !== null) {
        await startFlow(staffId);
        // What was kept for another staff member goes; this one's stays for offline work.
        await bindReadCache(staffId);
        await keepProfile(kept, reply.body).catch(() => undefined);
        // The records this staff member left waiting on the phone go now.
        void bindOutbox(staffId);
      }
    }
    // The next page is built in slices that leave the phone free for input in between.
    if (mounted()) {
      startTransition(() => (answer === "accepted" ? nav.goHome() : nav.push(page("LoginPage"))));
    }
  };

  return { phone, setPhone, password, setPassword, errors, busy: attempt.busy, validateAndSave };
}
