import type { FormEvent } from "react";
import { datainsert, readText, setValue } from "../api/variable";
import { useNavigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import type { Cached } from "../offline/readCache";
import { draftText, useDraftState } from "../offline/useDraft";
import { useListAge } from "../offline/useListAge";
import { dropShown, type PagingController } from "../paging/pagedList";
import { refreshAfterPause, usePagingController } from "../paging/usePagingController";

/** The shared key of both searchable lists; "none" means no search. */
export const SEARCH_KEY = "search";
export const NO_SEARCH = "none";

/**
 * What a newly opened list starts with: a search made earlier, on this list or the other
 * searchable one, goes into its box; with none, "none" is stored so every fetch sends it.
 */
export function startingSearchText(): string {
  const stored = datainsert.get(SEARCH_KEY) ?? null;
  if (stored !== null && stored !== NO_SEARCH) return stored;
  setValue(SEARCH_KEY, NO_SEARCH);
  return "";
}

export interface ListPageProps {
  /** Passed on to the backend unchanged; a search opens a list of the same type. */
  readonly listType: string;
}

export interface SearchedListSource<Row> {
  /** One page of rows for the search text, the list type and the page key. */
  readonly fetchPage: (search: string, listType: string, pageKey: number) => Promise<Cached<Row[]>>;
  /** A row's identity within one list: rows a later page repeats are dropped. */
  readonly identity: (row: Row) => unknown;
  /** The list page that a search opens. */
  readonly page: "CustomerList" | "CustomerComplaintList";
}

/** The paged rows and the search box of a list that searches by customer code, name or phone. */
export function useSearchedList<Row>(listType: string, source: SearchedListSource<Row>) {
  const nav = useNavigation();
  // The search key is shared: a search made on either list is in force on both.
  const [searchText, setSearchText] = useDraftState("search", startingSearchText, draftText);

  const age = useListAge();
  const controller: PagingController<Row> = usePagingController(
    async (pageKey: number): Promise<Row[]> => {
      // Read at every fetch: a refresh uses the latest search made on any list page.
      const fetched = await source.fetchPage(readText(SEARCH_KEY), listType, pageKey);
      age.note(pageKey, fetched.asOf);
      return dropShown(fetched.value, controller.snapshot().items, source.identity);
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
      nav.push(page(source.page, { listType }));
    },
    refresh: () => refreshAfterPause(controller),
    /** When the oldest kept page shown was received; null when all came from the network. */
    asOf: age.asOf,
  };
}

export type SearchedList<Row> = ReturnType<typeof useSearchedList<Row>>;
