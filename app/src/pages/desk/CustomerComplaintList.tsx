import { SearchedListPage } from "../../lists/SearchedListPage";
import type { ListPageProps } from "../../lists/useSearchedList";
import { ComplaintCard } from "./ComplaintCard";
import { useCustomerComplaintList } from "./useCustomerComplaintList";

/** "0": complaints of customers; "1": complaints of the collection staff. */
export type CustomerComplaintListProps = ListPageProps;

/** The complaints to settle, page by page, with a search by customer code, name or phone. */
export function CustomerComplaintList({ listType }: CustomerComplaintListProps) {
  const { list, openStatusUpdate } = useCustomerComplaintList(listType);
  return (
    <SearchedListPage
      listType={listType}
      list={list}
      // Names are what is mostly typed here.
      namesKeyboard
      renderItem={(row) => (
        <ComplaintCard row={row} listType={listType} onOpen={() => openStatusUpdate(row)} />
      )}
    />
  );
}
