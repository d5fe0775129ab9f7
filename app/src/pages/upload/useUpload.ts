import { useCallback, useRef, useState } from "react";
import type { ApiReply, UploadOptions } from "../../api/api";
import { useMounted } from "../../navigation/useMounted";
import { flushFlow } from "../../offline/flowState";
import { useKeepDraft, useRestoredDraft } from "../../offline/useDraft";
import { readKeptKey, type SendOptions, UploadGuard, type UploadOutcome } from "./uploadGuard";

const readKept = (value: unknown) => readKeptKey(value) ?? undefined;

/**
 * A page's upload button: `send` ignores taps while its request is in flight (the outcome is
 * "ignored"), and `busy` lets the button show it. Pass the sent fields as the fingerprint, e.g.
 * `JSON.stringify([wardId, structureId, surveyId])`. The press's key is saved on the phone before
 * its request leaves, so that the same press after the app died and came back sends the same key
 * and the server records it once. `slot` tells apart the upload buttons of one page.
 */
export function useUpload(slot = "upload"): {
  busy: boolean;
  send: (
    fingerprint: string,
    request: (opts: UploadOptions) => Promise<ApiReply>,
    options?: SendOptions,
  ) => Promise<UploadOutcome>;
} {
  const draft = `upload:${slot}`;
  const restored = useRestoredDraft(draft, readKept);
  const keep = useKeepDraft(draft);
  const guard = useRef<UploadGuard | null>(null);
  guard.current ??= new UploadGuard(restored ?? null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const send = useCallback(
    async (
      fingerprint: string,
      request: (opts: UploadOptions) => Promise<ApiReply>,
      options?: SendOptions,
    ) => {
      const g = guard.current as UploadGuard;
      if (g.busy) return { kind: "ignored" } as const;
      setBusy(true);
      try {
        const saved = async (opts: UploadOptions) => {
          keep(g.keptKey);
          await flushFlow();
          return request(opts);
        };
        return await g.send(fingerprint, saved, options);
      } finally {
        // An answered press forgets its key; one without a usable answer keeps it.
        keep(g.keptKey);
        if (mounted()) setBusy(false);
      }
    },
    [mounted, keep],
  );
  return { busy, send };
}
