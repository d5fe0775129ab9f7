/*
 * Supplies the customer list page with its searched, paged rows and with the step to a customer's
 * details. Page reads go through the read cache.
 */
import { listPages } from "../../api/api";
import { type CustomerLists, customerListsFromJson } from "../../api/model/customer/list";
import { textForm } from "../../api/model/reader";
import { useSearchedList } from "../../lists/useSearchedList";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { cachedPage } from "../../offline/readCache";

/** A customer is known by its row id within one list. */
export const customerIdentity = (row: CustomerLists) => row.id;

export function useCustomerList(listType: string) {
  const nav = useNavigation();
  // The cache key is JSON of type, search and page key, so slashes or commas in a search text
  // cannot make two different reads share an entry.
  const list = useSearchedList(listType, {
    fetchPage: (search, type, pageKey) =>
      cachedPage(
        `customers/${JSON.stringify([type, search, pageKey])}`,
        () => listPages.customerLists(search, type, pageKey),
        customerListsFromJson,
      ),
    identity: customerIdentity,
    page: "CustomerList",
  });

  return {
    list,
    // Navigates by `survey_customer_id`, not by the row id that tells rows apart.
    openDetails(row: CustomerLists) {
      nav.push(page("CustomerDetails", { customerRef: textForm(row.survey_customer_id) }));
    },
  };
}
