import { PageFrame } from "../../frame/PageFrame";
import { PagedListView } from "../../paging/PagedListView";
import { PullToRefresh } from "../../paging/PullToRefresh";
import { ComplaintCard } from "./ComplaintCard";
import { SearchBox } from "./SearchBox";
import { useCustomerComplaintList } from "./useCustomerComplaintList";

export interface CustomerComplaintListProps {
  /** "0": complaints of customers; "1": complaints of the collection staff. */
  readonly listType: string;
}

/** The complaints to settle, page by page, with a search by customer code, name or phone. */
export function CustomerComplaintList({ listType }: CustomerComplaintListProps) {
  const { controller, searchText, setSearchText, search, openStatusUpdate, refresh } =
    useCustomerComplaintList(listType);
  return (
    <PageFrame title="ഉപഭോക്തൃ പട്ടിക" bodyData={{ "data-list-type": listType }}>
      <PullToRefresh onRefresh={refresh}>
        <SearchBox value={searchText} onChange={setSearchText} onSearch={search} />
        <PagedListView
          controller={controller}
          itemKey={(_row, index) => index}
          renderItem={(row) => (
            <ComplaintCard row={row} listType={listType} onOpen={() => openStatusUpdate(row)} />
          )}
        />
      </PullToRefresh>
    </PageFrame>
  );
}
