import { useCallback } from "react";
import type { UploadRequest } from "../api/uploads";
import { showMessage } from "../frame/messageBar";
import { useMounted } from "../navigation/useMounted";
import { OUTBOX_SAVED, type OutboxDraft } from "../outbox/outbox";
import { failureMessage, type SendOptions, type UploadOutcome } from "./uploadGuard";
import { type PressOutcome, useUpload } from "./useUpload";

/** How a page answers the outcome of its record's press. */
export interface PressRules extends SendOptions {
  /** The replies that record it, by the page's own rule (isAccepted, isSuccess or both). */
  readonly recorded: (outcome: UploadOutcome) => boolean;
  /** Where the page goes once its record is recorded. */
  readonly next: () => void;
  /** Where it goes once the record is kept in the outbox, when not to next(). */
  readonly saved?: () => void;
  /** How a failure's words are shown; the message bar unless told. */
  readonly showFailure?: (message: string) => void;
}

/**
 * The press of a record: sends it (one request at a time), then shows the backend's "message"
 * and goes on when the page's rule says it was recorded; a failure shows the backend's message or
 * the guard's own and keeps the page as it is, so nothing typed is lost and the press can be made
 * again. `pressOrKeep` also keeps the record in the outbox when no reply arrives, says so and
 * goes on. A reply to a page that was closed meanwhile changes nothing. The outcome is returned so
 * that a page can do more.
 */
export function useRecordPress(slot?: string): {
  busy: boolean;
  press: (request: UploadRequest, rules: PressRules) => Promise<PressOutcome>;
  pressOrKeep: (record: OutboxDraft, rules: PressRules) => Promise<PressOutcome>;
} {
  const { busy, send, sendOrKeep } = useUpload(slot);
  const mounted = useMounted();

  const answer = useCallback(
    async (pressed: Promise<PressOutcome>, rules: PressRules): Promise<PressOutcome> => {
      const outcome = await pressed;
      if (outcome.kind === "ignored" || !mounted()) return outcome;
      if (outcome.kind === "saved") {
        showMessage(OUTBOX_SAVED);
        (rules.saved ?? rules.next)();
        return outcome;
      }
      const goesOn = rules.recorded(outcome);
      const message = outcome.kind === "reply" ? outcome.message : null;
      if (goesOn) {
        // A recorded press without a message of the backend's shows nothing rather than a failure.
        if (message !== null) showMessage(message);
        rules.next();
        return outcome;
      }
      const shown = message ?? failureMessage(outcome);
      if (shown !== null) (rules.showFailure ?? showMessage)(shown);
      return outcome;
    },
    [mounted],
  );

  return {
    busy,
    press: useCallback(
      (request: UploadRequest, rules: PressRules) =>
        answer(send(request, { timeoutMs: rules.timeoutMs }), rules),
      [answer, send],
    ),
    pressOrKeep: useCallback(
      (record: OutboxDraft, rules: PressRules) =>
        answer(sendOrKeep(record, { timeoutMs: rules.timeoutMs }), rules),
      [answer, sendOrKeep],
    ),
  };
}
