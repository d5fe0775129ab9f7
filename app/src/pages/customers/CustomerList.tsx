import { SearchedListPage } from "../../lists/SearchedListPage";
import type { ListPageProps } from "../../lists/useSearchedList";
import { CustomerCard } from "./CustomerCard";
import { useCustomerList } from "./useCustomerList";

/** "0": customers with pending services; "1": with completed services. */
export type CustomerListProps = ListPageProps;

/** The customers to visit, page by page, with a search by customer code, name or phone. */
export function CustomerList({ listType }: CustomerListProps) {
  const { list, openDetails } = useCustomerList(listType);
  return (
    <SearchedListPage
      listType={listType}
      list={list}
      renderItem={(row) => <CustomerCard row={row} onOpen={() => openDetails(row)} />}
    />
  );
}
