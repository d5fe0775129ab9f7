/*
 * Draws a list page from the object useSearchedList returns and keeps no state itself. Typing
 * changes only the box's text, submitting it opens a new page, and a pull reloads with the search
 * stored last rather than the text in the box.
 */
import type { ReactNode } from "react";
import { OfflineAge } from "../frame/OfflineAge";
import { PageFrame } from "../frame/PageFrame";
import { PagedListView } from "../paging/PagedListView";
import { PullToRefresh } from "../paging/PullToRefresh";
import { SearchBox } from "./SearchBox";
import type { SearchedList } from "./useSearchedList";

export interface SearchedListPageProps<Row> {
  /**
   * Only marks the page body; fetches use the type given to useSearchedList, so pass the same one
   * to both.
   */
  readonly listType: string;
  readonly list: SearchedList<Row>;
  /** One card per row. */
  readonly renderItem: (row: Row) => ReactNode;
  readonly namesKeyboard?: boolean;
}

/** A searchable list page: the search box and the cards scroll together under one pull. */
export function SearchedListPage<Row>(props: SearchedListPageProps<Row>) {
  const { listType, list, renderItem, namesKeyboard } = props;
  return (
    <PageFrame title="ഉപഭോക്തൃ പട്ടിക" bodyData={{ "data-list-type": listType }}>
      <OfflineAge asOf={list.asOf} />
      <PullToRefresh onRefresh={list.refresh}>
        <SearchBox
          value={list.searchText}
          onChange={list.setSearchText}
          onSearch={list.search}
          namesKeyboard={namesKeyboard}
        />
        <PagedListView
          controller={list.controller}
          itemKey={(_row, index) => index}
          renderItem={renderItem}
        />
      </PullToRefresh>
    </PageFrame>
  );
}
