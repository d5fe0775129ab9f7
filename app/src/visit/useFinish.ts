import { useNavigation } from "../navigation/Navigator";
import type { OutboxDraft } from "../outbox/outbox";
import { isAccepted } from "../upload/uploadGuard";
import { useRecordPress } from "../upload/useRecordPress";

/**
 * The finish of a visit flow: one upload at a time, then a fresh home page only when the
 * backend recorded the visit, or, without any reply, once the visit is kept in the outbox to be
 * sent later. A refusal keeps the page as it is, so nothing typed is lost and the staff member
 * can press again.
 */
export function useFinish() {
  const nav = useNavigation();
  const { busy, pressOrKeep } = useRecordPress();

  const finish = async (record: OutboxDraft): Promise<void> => {
    await pressOrKeep(record, { recorded: isAccepted, next: () => nav.goHome() });
  };

  return { busy, finish };
}
