/*
 * Feeds the complaint list page: it fetches and caches pages of complaints for one list type, and
 * opens the status page for a tapped row.
 */
import { listPages } from "../../api/api";
import {
  type ComplaintsList,
  complaintsListFromJson,
} from "../../api/model/customer/complaintlist";
import { textForm } from "../../api/model/reader";
import { useSearchedList } from "../../lists/useSearchedList";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { cachedPage } from "../../offline/readCache";

/** A complaint is known by its row id within one list. */
export const complaintIdentity = (row: ComplaintsList) => row.id;

/**
 * The cache key holds type, search and page key as JSON, so each combination has its own entry and
 * no search text can blur into its neighbours.
 */
export function useCustomerComplaintList(listType: string) {
  const nav = useNavigation();
  const list = useSearchedList(listType, {
    fetchPage: (search, type, pageKey) =>
      cachedPage(
        `complaints/${JSON.stringify([type, search, pageKey])}`,
        () => listPages.customerComplaintLists(search, type, pageKey),
        complaintsListFromJson,
      ),
    identity: complaintIdentity,
    page: "CustomerComplaintList",
  });

  return {
    list,
    // The status page takes its arguments as text, so row id 501 is passed as "501".
    openStatusUpdate(row: ComplaintsList) {
      nav.push(
        page("StaffComplaintsTwo", {
          customerRef: textForm(row.survey_customer_id),
          customerComplaintId: textForm(row.id),
          customerNumber: textForm(row.customer_no),
        }),
      );
    },
  };
}
