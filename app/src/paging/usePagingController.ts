import { useEffect, useRef, useState } from "react";
import { PagingController } from "./pagedList";

/** How long a pull-to-refresh waits before the list starts again. */
export const REFRESH_PAUSE_MS = 1000;

/** Created on first use, released when the page unmounts. `fetchPage` may change between renders. */
export function usePagingController<T>(
  fetchPage: (pageKey: number) => Promise<readonly T[]>,
): PagingController<T> {
  const latest = useRef(fetchPage);
  latest.current = fetchPage;
  const make = () => new PagingController<T>((pageKey) => latest.current(pageKey));
  const [controller, setController] = useState(make);
  const current = useRef(controller);
  current.current = controller;

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; `make` reads a ref
  useEffect(() => {
    // A page mounted a second time (React's strict mode does so) gets a live controller again.
    if (current.current.isReleased) {
      const fresh = make();
      current.current = fresh;
      setController(fresh);
    }
    return () => current.current.release();
  }, []);

  return controller;
}

/** `_refreshList`: waits 1 second, then refreshes the controller. */
export function refreshAfterPause(controller: PagingController<unknown>): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      controller.refresh();
      resolve();
    }, REFRESH_PAUSE_MS);
  });
}
