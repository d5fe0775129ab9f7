import { useRef, useState } from "react";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { isAccepted, isSuccess } from "../../upload/uploadGuard";
import { useRecordPress } from "../../upload/useRecordPress";

export interface PasswordInputs {
  current: string;
  newPassword: string;
  newAgain: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordInputs, string>>;

export const PASSWORD_MIN_LENGTH = 8;
export const TOO_SHORT = `Password must be at least ${PASSWORD_MIN_LENGTH} characters long`;
export const ONE_REPEATED = "Password must not be one character repeated";
export const SAME_AS_OLD = "The new password must differ from the old one";

/** The new password's own rules; the backend also refuses common ones and the phone number. */
function newPasswordProblem(text: string, current: string): string | undefined {
  const letters = [...text];
  if (letters.length < PASSWORD_MIN_LENGTH) return TOO_SHORT;
  if (letters.every((letter) => letter === letters[0])) return ONE_REPEATED;
  if (text === current) return SAME_AS_OLD;
  return undefined;
}

export function validatePasswords({ current, newPassword, newAgain }: PasswordInputs) {
  const errors: PasswordErrors = {};
  if (current === "") errors.current = "Please enter your old newpass";
  if (newPassword === "") errors.newPassword = "Please enter your new newpass";
  else {
    const problem = newPasswordProblem(newPassword, current);
    if (problem) errors.newPassword = problem;
  }
  if (newAgain === "") errors.newAgain = "Please enter your new newpass again";
  else if ([...newAgain].length < PASSWORD_MIN_LENGTH) errors.newAgain = TOO_SHORT;
  return errors;
}

export function useChangePassword() {
  const nav = useNavigation();
  const { busy, press } = useRecordPress();
  const [inputs, setInputs] = useState<PasswordInputs>({
    current: "",
    newPassword: "",
    newAgain: "",
  });
  const [errors, setErrors] = useState<PasswordErrors>({});
  const latest = useRef(inputs);
  latest.current = inputs;

  const setInput = (name: keyof PasswordInputs) => (text: string) =>
    setInputs((before) => ({ ...before, [name]: text }));

  const validateAndSave = async () => {
    if (busy) return;
    const { current, newPassword, newAgain } = latest.current;
    const found = validatePasswords(latest.current);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      void displayDialog("Error");
      return;
    }
    // The same three texts pressed again after no usable answer carry the same key, so the
    // backend can tell a retry of a change it already made from a new change.
    await press(
      { kind: "changePassword", args: [current, newPassword, newAgain] },
      {
        // Only a 2xx that also says success changed the password; anything else keeps the page,
        // so the user can correct the passwords or press again.
        recorded: (outcome) => isAccepted(outcome) && isSuccess(outcome),
        next: () => nav.goHome(),
        showFailure: (shown) => void displayDialog(shown),
      },
    );
  };

  return { inputs, setInput, errors, busy, validateAndSave };
}
