import type { ApiReply, UploadOptions } from "../../api/api";
import { showMessage } from "../../frame/messageBar";
import { useNavigation } from "../../navigation/Navigator";
import { useMounted } from "../../navigation/useMounted";
import { OUTBOX_SAVED, type OutboxDraft } from "../../outbox/outbox";
import { failureMessage, isAccepted } from "../upload/uploadGuard";
import { useUpload } from "../upload/useUpload";

/**
 * The finish of a visit flow: one upload at a time, then a fresh home page only when the
 * backend recorded the visit, or, without any reply, once the visit is kept in the outbox to be
 * sent later. A refusal keeps the page as it is, so nothing typed is lost and the staff member
 * can press again.
 */
export function useFinish() {
  const nav = useNavigation();
  const mounted = useMounted();
  const { busy, sendOrKeep } = useUpload();

  const finish = async (
    fingerprint: string,
    request: (opts: UploadOptions) => Promise<ApiReply>,
    record: OutboxDraft,
  ): Promise<void> => {
    const outcome = await sendOrKeep(fingerprint, request, record);
    // A reply to a page that was closed meanwhile changes nothing.
    if (outcome.kind === "ignored" || !mounted()) return;
    if (outcome.kind === "saved") {
      showMessage(OUTBOX_SAVED);
      nav.goHome();
      return;
    }
    // Read before the verdict: the guard's predicate also narrows what a refusal can be.
    const message = outcome.kind === "reply" ? outcome.message : null;
    if (isAccepted(outcome)) {
      // A "recorded" without a message of its own shows nothing rather than a failure.
      if (message !== null) showMessage(message);
      nav.goHome();
      return;
    }
    const shown = message ?? failureMessage(outcome);
    if (shown !== null) showMessage(shown);
  };

  return { busy, finish };
}
