import type { FakeBackend } from "../../../test/fakeBackend";

/** Where the backend serves one of the searchable lists, and its page size. */
export interface ListRoute {
  readonly base: string;
  readonly size: number;
}

export const CUSTOMER_LIST: ListRoute = { base: "/customer/list", size: 1 };
export const COMPLAINT_LIST: ListRoute = { base: "/complaint/list", size: 5 };

/** Scripts a list's pages, keys 0, 1, ... in order, and an empty one after them. */
export function scriptPages(
  backend: FakeBackend,
  list: ListRoute,
  listType: string,
  pages: readonly unknown[][],
): void {
  [...pages, []].forEach((data, key) => {
    backend.json(`POST ${list.base}/${listType}/${key}/${list.size}`, { success: true, data });
  });
}

/** The list's requests so far: the page path below the list and the body sent. */
export function pageRequests(backend: FakeBackend, list: ListRoute): Array<[string, string]> {
  const prefix = `/admin/api${list.base}/`;
  return backend.requests
    .filter((r) => r.url.startsWith(prefix))
    .map((r) => [r.url.replace(prefix, ""), r.body.toString("utf8")]);
}
