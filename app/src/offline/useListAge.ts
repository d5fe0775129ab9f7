import { useCallback, useState } from "react";

/**
 * The age mark of a paged list: when the oldest kept page shown since the list (re)started was
 * received, null while every page shown came from the network. A first page starts it afresh.
 */
export function useListAge(): {
  readonly asOf: number | null;
  readonly note: (pageKey: number, asOf: number | null) => void;
} {
  const [asOf, setAsOf] = useState<number | null>(null);
  const note = useCallback((pageKey: number, pageAsOf: number | null) => {
    if (pageKey === 0) setAsOf(pageAsOf);
    else if (pageAsOf !== null)
      setAsOf((shown) => (shown === null ? pageAsOf : Math.min(shown, pageAsOf)));
  }, []);
  return { asOf, note };
}
