import { createElement, type FormEvent, useMemo, useState } from "react";
import { ApiController } from "../../api/api";
import type { ComplaintsList } from "../../api/model/customer/complaintlist";
import { textForm } from "../../api/model/reader";
import { readText, setValue } from "../../api/variable";
import { useNavigation } from "../../navigation/Navigator";
import { dropShown, type PagingController } from "../../paging/pagedList";
import { refreshAfterPause, usePagingController } from "../../paging/usePagingController";
import { NO_SEARCH, SEARCH_KEY, startingSearchText } from "../customers/useCustomerList";
import { CustomerComplaintList } from "./CustomerComplaintList";
import { StaffComplaintsTwo } from "./StaffComplaintsTwo";

/** A complaint is known by its row id within one list. */
export const complaintIdentity = (row: ComplaintsList) => row.id;

export function useCustomerComplaintList(listType: string) {
  const nav = useNavigation();
  const api = useMemo(() => new ApiController(), []);
  // The search key is the customer list's too: a search made on either is in force on both.
  const [searchText, setSearchText] = useState(startingSearchText);

  const controller: PagingController<ComplaintsList> = usePagingController(
    async (pageKey: number): Promise<ComplaintsList[]> => {
      // Read at every fetch: a refresh uses the latest search made on any list page.
      const fetched = await api.getCustomerComplaintLists(readText(SEARCH_KEY), listType, pageKey);
      return dropShown(fetched, controller.snapshot().items, complaintIdentity);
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
      nav.push(createElement(CustomerComplaintList, { listType }));
    },
    openStatusUpdate(row: ComplaintsList) {
      nav.push(
        createElement(StaffComplaintsTwo, {
          customerRef: textForm(row.survey_customer_id),
          customerComplaintId: textForm(row.id),
          customerNumber: textForm(row.customer_no),
        }),
      );
    },
    refresh: () => refreshAfterPause(controller),
  };
}
