import { createElement, useEffect, useState } from "react";
import { getCustomerDetails } from "../../api/api";
import { failureKind } from "../../api/http";
import { type CustomerLists, customerListsFromJson } from "../../api/model/customer/list";
import { readListReply, textForm } from "../../api/model/reader";
import { useNavigation } from "../../navigation/Navigator";
import { PendingOne } from "../collection/PendingOne";
import { ComplaintOne } from "../complaints/ComplaintOne";

/** Until the reply is taken in, the page shows its spinner; a failed request leaves it so. */
export type DetailsState =
  | { readonly loaded: false }
  | { readonly loaded: true; readonly records: readonly CustomerLists[] };

export function useCustomerDetails(customerRef: string) {
  const nav = useNavigation();
  const [state, setState] = useState<DetailsState>({ loaded: false });

  useEffect(() => {
    let alive = true;
    const _getCustomer = async () => {
      try {
        // The status is not judged: any reply whose body holds a "data" list is taken in.
        const records = readListReply(await getCustomerDetails(customerRef), customerListsFromJson);
        if (alive) setState({ loaded: true, records });
      } catch (error) {
        console.error("The customer could not be loaded:", failureKind(error));
      }
    };
    void _getCustomer();
    return () => {
      alive = false;
    };
  }, [customerRef]);

  return {
    state,
    /** The service collection, for the customer the record names. */
    openServices(record: CustomerLists) {
      nav.push(createElement(PendingOne, { customerRef: textForm(record.survey_customer_id) }));
    },
    /** The complaint flow, for the customer this page was opened with. */
    openComplaints() {
      nav.push(createElement(ComplaintOne, { customerRef }));
    },
  };
}
