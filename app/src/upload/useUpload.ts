import { useCallback, useRef } from "react";
import type { UploadOptions } from "../api/api";
import { fingerprintOf, sendUpload, type UploadRequest } from "../api/uploads";
import { flushFlow } from "../offline/flowState";
import { useKeepDraft, useRestoredDraft } from "../offline/useDraft";
import { keepInOutbox, type OutboxDraft } from "../outbox/outbox";
import type { OutboxEntry } from "../outbox/store";
import { useOneAtATime } from "./oneAtATime";
import { readKeptKey, type SendOptions, UploadGuard, type UploadOutcome } from "./uploadGuard";

const readKept = (value: unknown) => readKeptKey(value) ?? undefined;

const IGNORED: PressOutcome = { kind: "ignored" };

/** What a press that may leave its record in the outbox came to. */
export type PressOutcome =
  | UploadOutcome
  /** No reply arrived, and the record is kept on the phone to be sent later. */
  | { readonly kind: "saved"; readonly entry: OutboxEntry };

/**
 * A page's upload button: `send` ignores taps while its request is in flight (the outcome is
 * "ignored"), and `busy` lets the button show it. The request is described once (its upload
 * function and arguments): the description is sent, and it tells a retry from a new press. The
 * press's key is saved on the phone before its request leaves, so that the same press after the
 * app died and came back sends the same key and the server records it once. `slot` tells apart the upload buttons of one page.
 *
 * `sendOrKeep` is the press of a record: when no reply arrives, the record goes into the outbox
 * under the press's key and the outcome is "saved". A record whose survey is itself still in the
 * outbox goes there at once: no request could name that survey yet.
 */
export function useUpload(slot = "upload"): {
  busy: boolean;
  send: (request: UploadRequest, options?: SendOptions) => Promise<UploadOutcome>;
  sendOrKeep: (record: OutboxDraft, options?: SendOptions) => Promise<PressOutcome>;
} {
  const draft = `upload:${slot}`;
  const restored = useRestoredDraft(draft, readKept);
  const keep = useKeepDraft(draft);
  const guard = useRef<UploadGuard | null>(null);
  guard.current ??= new UploadGuard(restored ?? null);
  const { busy, run } = useOneAtATime();

  const press = useCallback(
    (
      request: UploadRequest,
      options: SendOptions | undefined,
      record: OutboxDraft | undefined,
    ): Promise<PressOutcome> =>
      run(async (): Promise<PressOutcome> => {
        const g = guard.current as UploadGuard;
        try {
          if (record?.surveyEntry !== undefined && record.surveyEntry !== null) {
            try {
              return { kind: "saved", entry: await keepInOutbox(record) };
            } catch (error) {
              console.error("The record could not be kept on the phone:", error);
              return { kind: "not-sent" };
            }
          }
          const saved = async (opts: UploadOptions) => {
            keep(g.keptKey);
            await flushFlow();
            return sendUpload(request, opts);
          };
          // A request cut off because the page itself is going away is no record for the outbox:
          // the press's key is saved with the page, and its press after the restore sends it.
          let unloading = false;
          const onUnload = () => {
            unloading = true;
          };
          window.addEventListener("pagehide", onUnload);
          let outcome: UploadOutcome;
          try {
            outcome = await g.send(fingerprintOf(request), saved, options);
          } finally {
            window.removeEventListener("pagehide", onUnload);
          }
          if (outcome.kind !== "not-sent" || record === undefined || unloading) return outcome;
          try {
            // Under the press's key: a request that did reach the backend is recorded once.
            const entry = await keepInOutbox(record, g.keptKey?.key);
            g.forget();
            return { kind: "saved", entry };
          } catch (error) {
            console.error("The record could not be kept on the phone:", error);
            return outcome;
          }
        } finally {
          // An answered press forgets its key; one without a usable answer keeps it.
          keep(g.keptKey);
        }
      }, IGNORED),
    [run, keep],
  );
  const send = useCallback(
    async (request: UploadRequest, options?: SendOptions) => {
      const outcome = await press(request, options, undefined);
      // Without a record to keep, a press never ends in the outbox.
      return outcome.kind === "saved" ? ({ kind: "not-sent" } as const) : outcome;
    },
    [press],
  );
  const sendOrKeep = useCallback(
    (record: OutboxDraft, options?: SendOptions) => press(record, options, record),
    [press],
  );
  return { busy, send, sendOrKeep };
}
