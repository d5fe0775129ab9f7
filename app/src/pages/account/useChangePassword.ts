import { createElement, useRef, useState } from "react";
import { type ApiReply, changePassword } from "../../api/api";
import { failureKind } from "../../api/http";
import { type AlertMessage, alertMessageFromReply } from "../../api/model/message";
import { displayDialog } from "../../frame/dialogs";
import { showMessage } from "../../frame/messageBar";
import { useNavigation } from "../../navigation/Navigator";
import { useMounted } from "../../navigation/useMounted";
import { Home } from "../home/Home";

export interface PasswordInputs {
  current: string;
  newPassword: string;
  newAgain: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordInputs, string>>;

export const CHANGE_FAILED =
  "The password could not be changed. Please check the connection and try again.";

const TOO_SHORT = "Password must be at least 6 characters long";

export function validatePasswords({ current, newPassword, newAgain }: PasswordInputs) {
  const errors: PasswordErrors = {};
  if (current === "") errors.current = "Please enter your old newpass";
  if (newPassword === "") errors.newPassword = "Please enter your new newpass";
  else if (newPassword.length < 6) errors.newPassword = TOO_SHORT;
  if (newAgain === "") errors.newAgain = "Please enter your new newpass again";
  else if (newAgain.length < 6) errors.newAgain = TOO_SHORT;
  return errors;
}

export function useChangePassword() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [inputs, setInputs] = useState<PasswordInputs>({
    current: "",
    newPassword: "",
    newAgain: "",
  });
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [busy, setBusy] = useState(false);
  const latest = useRef(inputs);
  latest.current = inputs;

  const setInput = (name: keyof PasswordInputs) => (text: string) =>
    setInputs((before) => ({ ...before, [name]: text }));

  const fail = (message: string) => {
    if (!mounted()) return;
    setBusy(false);
    void displayDialog(message);
  };

  const validateAndSave = async () => {
    const { current, newPassword, newAgain } = latest.current;
    setBusy(true);
    const found = validatePasswords(latest.current);
    setErrors(found);
    if (Object.keys(found).length > 0) return fail("Error");

    let reply: ApiReply;
    try {
      reply = await changePassword(current, newPassword, newAgain);
    } catch (error) {
      console.error("The change of password was not sent", error);
      return fail(CHANGE_FAILED);
    }
    let answer: AlertMessage;
    try {
      answer = alertMessageFromReply(reply);
    } catch (error) {
      console.error("The reply to the change of password is not readable:", failureKind(error));
      return fail(CHANGE_FAILED);
    }
    // Only a 2xx that also says success changed the password; anything else keeps the page, so
    // the user can correct the passwords.
    const changed = reply.status >= 200 && reply.status < 300 && answer.success;
    if (!changed) return fail(answer.message);
    if (!mounted()) return;
    showMessage(answer.message);
    nav.push(createElement(Home));
  };

  return { inputs, setInput, errors, busy, validateAndSave };
}
