import { useCallback, useEffect, useRef } from "react";

/** Whether the page is still on the stack: a reply that arrives after it left moves nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
