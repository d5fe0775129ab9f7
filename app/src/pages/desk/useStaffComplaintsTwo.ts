import { useRef } from "react";
import { getStatus } from "../../api/api";
import { RecordError, readListReply } from "../../api/model/reader";
import { type Status, statusFromJson } from "../../api/model/status";
import { displayDialog } from "../../frame/dialogs";
import { type LoadState, useLoad } from "../../frame/useLoad";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { cachedRead } from "../../offline/readCache";
import { draftIdOrNull, draftText, useDraftState } from "../../offline/useDraft";
import { isAccepted } from "../../upload/uploadGuard";
import { useRecordPress } from "../../upload/useRecordPress";

/** A status the page can offer: a radio row needs a title, and the update needs the id. */
export interface StatusRow {
  readonly id: number;
  readonly name: string;
}

/** Until the statuses are taken in the page shows its spinner; a failed load offers another try. */
export type StatusListState = LoadState<readonly StatusRow[]>;

export const STATUSES_LOADING = "The statuses are still loading. Please wait a moment.";
export const STATUSES_FAILED = "The statuses could not be loaded. Please tap Try Again.";
export const NO_STATUSES = "There is no status to choose. Please try again later.";

/**
 * Why no status is chosen: the page says so instead of sending the text "null". A loaded list
 * that is not empty always has one chosen, its first status unless the user picked another.
 */
export function noStatusMessage(state: StatusListState): string {
  if (state.phase === "loading") return STATUSES_LOADING;
  if (state.phase === "failed") return STATUSES_FAILED;
  return NO_STATUSES;
}

/**
 * A status without a name would show as a row titled "null", and one without an id could never
 * be sent: a list holding either is not usable, and the page offers another try instead.
 */
function statusRows(statuses: readonly Status[]): StatusRow[] {
  return statuses.map(({ id, name }, index) => {
    if (id === null) throw new RecordError(`data[${index}]: "id" must be a whole number`);
    if (name === null) throw new RecordError(`data[${index}]: "name" must be a text`);
    return { id, name };
  });
}

/** Statuses 1 and 2 settle a customer's complaint; any other belongs to the staff complaints. */
export function listTypeAfter(statusId: number): "0" | "1" {
  return statusId === 1 || statusId === 2 ? "0" : "1";
}

export interface StaffComplaintsTwoArgs {
  /** The complaint's customer, sent as "survey_customer_id". */
  readonly customerRef: string;
  /** The complaint row's id, sent as "customer_complaint_id". */
  readonly customerComplaintId: string;
  /** Shown in the customer field; never sent. */
  readonly customerNumber: string;
}

export function useStaffComplaintsTwo({
  customerRef,
  customerComplaintId,
  customerNumber,
}: StaffComplaintsTwoArgs) {
  const nav = useNavigation();
  const { busy, pressOrKeep } = useRecordPress();
  const [customer, setCustomer] = useDraftState("customer", customerNumber, draftText);
  const [comments, setComments] = useDraftState("comments", "", draftText);
  const [chosen, setChosen] = useDraftState<number | null>("status", null, draftIdOrNull);
  // A status chosen before the app died is chosen again when the list arrives.
  const before = useRef(chosen);
  const { state: statusList, retry } = useLoad(
    // The status code is not judged: any reply whose body holds a "data" list is taken in.
    () =>
      cachedRead("options/status", getStatus, (reply) =>
        statusRows(readListReply(reply, statusFromJson)),
      ),
    [],
    {
      failure: "The statuses could not be loaded:",
      onLoaded(statuses) {
        const kept = statuses.find((status) => status.id === before.current)?.id;
        before.current = null;
        setChosen(kept ?? statuses[0]?.id ?? null);
      },
    },
  );

  const complete = async () => {
    const statusId = chosen;
    if (statusId === null) {
      void displayDialog(noStatusMessage(statusList));
      return;
    }
    // A refusal keeps the page with what was typed, so the user can send it again.
    await pressOrKeep(
      {
        kind: "uploadComplaintsStatus",
        args: [customerRef, customerComplaintId, String(statusId), comments],
        customer: customerNumber,
      },
      {
        recorded: isAccepted,
        next: () => nav.push(page("CustomerComplaintList", { listType: listTypeAfter(statusId) })),
        // Kept on the phone: the complaint lists would not show it yet.
        saved: () => nav.goHome(),
      },
    );
  };

  return {
    customer,
    setCustomer,
    comments,
    setComments,
    statusList,
    chosen,
    choose: (statusId: number) => setChosen(statusId),
    busy,
    complete,
    retry,
  };
}
