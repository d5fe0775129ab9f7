import { useCallback, useRef, useState } from "react";
import type { ApiReply, UploadOptions } from "../../api/api";
import { useMounted } from "../../navigation/useMounted";
import { type SendOptions, UploadGuard, type UploadOutcome } from "./uploadGuard";

/**
 * A page's upload button: `send` ignores taps while its request is in flight (the outcome is
 * "ignored"), and `busy` lets the button show it. Pass the sent fields as the fingerprint, e.g.
 * `JSON.stringify([wardId, structureId, surveyId])`.
 */
export function useUpload(): {
  busy: boolean;
  send: (
    fingerprint: string,
    request: (opts: UploadOptions) => Promise<ApiReply>,
    options?: SendOptions,
  ) => Promise<UploadOutcome>;
} {
  const guard = useRef<UploadGuard | null>(null);
  guard.current ??= new UploadGuard();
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
        return await g.send(fingerprint, request, options);
      } finally {
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, send };
}
