import { Box, CircularProgress, Typography } from "@mui/material";
import { type ComponentType, createElement, startTransition, useEffect, useState } from "react";
import { TryAgainButton } from "../frame/TryAgainButton";

export const PAGE_LOAD_FAILED = "This page could not be loaded. Please check the connection.";

export interface LazyPage<P> {
  (props: P): ReturnType<typeof createElement> | null;
  /** Fetches the page's code; resolves when it is there. Safe to call any number of times. */
  preload(): Promise<unknown>;
}

/**
 * A page whose code is fetched when it is first needed (or preloaded earlier), so the sign-in
 * page does not wait for the code of every page behind it. The wrapper carries the page's name,
 * and once the code is there it renders the page directly, with no waiting state.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (no network) may succeed later: forget it so a retry fetches again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: a factory run once per page at module level, not during a render
  function Page(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (component || failed) return;
      let live = true;
      preload().then(
        // The page is built in slices that leave the phone free for input in between.
        (c) => live && startTransition(() => setComponent(() => c)),
        (error: unknown) => {
          console.error(`The page ${name} could not be loaded:`, error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [component, failed]);
    if (component) return createElement(component, props);
    return (
      <Box
        role={failed ? "alert" : "status"}
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 10, mx: 3 }}
      >
        {failed ? (
          <>
            <Typography sx={{ textAlign: "center" }}>{PAGE_LOAD_FAILED}</Typography>
            <TryAgainButton onClick={() => setFailed(false)} />
          </>
        ) : (
          <CircularProgress aria-label="Loading" />
        )}
      </Box>
    );
  }
  Object.defineProperty(Page, "name", { value: name });
  Page.preload = preload;
  return Page;
}
