import { useEffect, useState } from "react";
import { getCustomerDetails } from "../../api/api";
import { failureKind } from "../../api/http";
import { type CustomerLists, customerListsFromJson } from "../../api/model/customer/list";
import { readListReply, textForm } from "../../api/model/reader";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { cachedRead } from "../../offline/readCache";

/**
 * Until the reply is taken in, the page shows its spinner. A request that failed, or a reply
 * without a "data" list, says so and offers another try: at the door a spinner that never ends
 * leaves the staff member guessing.
 */
export type DetailsState =
  | { readonly loaded: false; readonly failed: boolean }
  | {
      readonly loaded: true;
      readonly records: readonly CustomerLists[];
      /** When the kept reply shown was received; null for one from the network. */
      readonly asOf: number | null;
    };

export function useCustomerDetails(customerRef: string) {
  const nav = useNavigation();
  const [state, setState] = useState<DetailsState>({ loaded: false, failed: false });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each attempt is one request; a new try starts from the spinner again.
    void attempt;
    let alive = true;
    const _getCustomer = async () => {
      try {
        // The status is not judged: any reply whose body holds a "data" list is taken in.
        const { value: records, asOf } = await cachedRead(
          `details/${customerRef}`,
          () => getCustomerDetails(customerRef),
          (reply) => readListReply(reply, customerListsFromJson),
        );
        if (alive) setState({ loaded: true, records, asOf });
      } catch (error) {
        console.error("The customer could not be loaded:", failureKind(error));
        if (alive) setState({ loaded: false, failed: true });
      }
    };
    void _getCustomer();
    return () => {
      alive = false;
    };
  }, [customerRef, attempt]);

  return {
    state,
    retry() {
      setState({ loaded: false, failed: false });
      setAttempt((n) => n + 1);
    },
    /** The service collection, for the customer the record names. */
    openServices(record: CustomerLists) {
      nav.push(page("PendingOne", { customerRef: textForm(record.survey_customer_id) }));
    },
    /** The complaint flow, for the customer this page was opened with. */
    openComplaints() {
      nav.push(page("ComplaintOne", { customerRef }));
    },
  };
}
