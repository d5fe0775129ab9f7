import { createElement, type FormEvent, useMemo, useState } from "react";
import { ApiController } from "../../api/api";
import type { CustomerLists } from "../../api/model/customer/list";
import { textForm } from "../../api/model/reader";
import { datainsert, readText, setValue } from "../../api/variable";
import { useNavigation } from "../../navigation/Navigator";
import { dropShown, type PagingController } from "../../paging/pagedList";
import { refreshAfterPause, usePagingController } from "../../paging/usePagingController";
import { CustomerDetails } from "./CustomerDetails";
import { CustomerList } from "./CustomerList";

/** The shared key of both searchable lists; "none" means no search. */
export const SEARCH_KEY = "search";
export const NO_SEARCH = "none";

/** A customer is known by its row id within one list. */
export const customerIdentity = (row: CustomerLists) => row.id;

/**
 * What a newly opened list starts with: a search made earlier, on this list or the complaint
 * list, goes into its box; with none, "none" is stored so every fetch sends it.
 */
export function startingSearchText(): string {
  const stored = datainsert.get(SEARCH_KEY) ?? null;
  if (stored !== null && stored !== NO_SEARCH) return stored;
  setValue(SEARCH_KEY, NO_SEARCH);
  return "";
}

export function useCustomerList(listType: string) {
  const nav = useNavigation();
  const api = useMemo(() => new ApiController(), []);
  const [searchText, setSearchText] = useState(startingSearchText);

  const controller: PagingController<CustomerLists> = usePagingController(
    async (pageKey: number): Promise<CustomerLists[]> => {
      // Read at every fetch: a refresh uses the latest search made on any list page.
      const fetched = await api.getCustomerLists(readText(SEARCH_KEY), listType, pageKey);
      return dropShown(fetched, controller.snapshot().items, customerIdentity);
    },
  );

  return {
    controller,
    searchText,
    setSearchText,
    /** The search button (and Enter in the box): a new list with the text as typed. */
    search(event?: FormEvent) {
      event?.preventDefault();
      setValue(SEARCH_KEY, searchText === "" ? NO_SEARCH : searchText);
      nav.push(createElement(CustomerList, { listType }));
    },
    openDetails(row: CustomerLists) {
      nav.push(createElement(CustomerDetails, { customerRef: textForm(row.survey_customer_id) }));
    },
    refresh: () => refreshAfterPause(controller),
  };
}
