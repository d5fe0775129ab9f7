import { useMemo } from "react";
import { ApiController } from "../../api/api";
import type { CustomerLists } from "../../api/model/customer/list";
import { textForm } from "../../api/model/reader";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useSearchedList } from "./useSearchedList";

/** A customer is known by its row id within one list. */
export const customerIdentity = (row: CustomerLists) => row.id;

export function useCustomerList(listType: string) {
  const nav = useNavigation();
  const api = useMemo(() => new ApiController(), []);
  const list = useSearchedList(listType, {
    fetchPage: (search, type, pageKey) => api.getCustomerLists(search, type, pageKey),
    identity: customerIdentity,
    page: "CustomerList",
  });

  return {
    list,
    openDetails(row: CustomerLists) {
      nav.push(page("CustomerDetails", { customerRef: textForm(row.survey_customer_id) }));
    },
  };
}
