import { getCustomerDetails } from "../../api/api";
import { type CustomerLists, customerListsFromJson } from "../../api/model/customer/list";
import { readListReply, textForm } from "../../api/model/reader";
import { useLoad } from "../../frame/useLoad";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { cachedRead } from "../../offline/readCache";

/**
 * Until the reply is taken in, the page shows its spinner. A request that failed, or a reply
 * without a "data" list, says so and offers another try: at the door a spinner that never ends
 * leaves the staff member guessing.
 */
export function useCustomerDetails(customerRef: string) {
  const nav = useNavigation();
  const { state, retry } = useLoad(
    // The status is not judged: any reply whose body holds a "data" list is taken in.
    () =>
      cachedRead(
        `details/${customerRef}`,
        () => getCustomerDetails(customerRef),
        (reply) => readListReply(reply, customerListsFromJson),
      ),
    [customerRef],
    { failure: "The customer could not be loaded:" },
  );

  return {
    state,
    retry,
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
