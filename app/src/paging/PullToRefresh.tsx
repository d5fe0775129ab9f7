import { Box, CircularProgress } from "@mui/material";
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { scrolledToTop } from "./scrollingBody";

/** How far (in CSS pixels of finger travel) a pull must go before it refreshes on release. */
export const PULL_DISTANCE = 80;
const INDICATOR = 40;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}

/**
 * Wraps the whole scrolling content of a list page. A downward pull while the body shows its
 * top brings down the refresh spinner; released far enough, it calls `onRefresh` and the spinner
 * turns until that is done. Touch drives it on the phone; a mouse or pen drag does the same.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let alive = true;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      startY = latest.current.refreshing || !scrolledToTop(element) ? null : y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      distance = Math.max(0, y - startY);
      if (distance > 0 && !scrolledToTop(element)) {
        startY = null;
        distance = 0;
      }
      setPulled(distance);
      // The pull is ours: no overscroll glow and no reload of the whole page by the browser.
      if (distance > 0 && event.cancelable) event.preventDefault();
    };
    const end = () => {
      if (startY === null) return;
      const far = distance >= PULL_DISTANCE;
      startY = null;
      distance = 0;
      setPulled(0);
      if (!far) return;
      setRefreshing(true);
      // A failing refresh still stops the spinner; the list shows its own error state.
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          if (alive) setRefreshing(false);
        });
    };

    const touchY = (event: TouchEvent) => event.touches[0]?.clientY ?? null;
    const onTouchStart = (event: TouchEvent) => {
      const y = touchY(event);
      if (event.touches.length === 1 && y !== null) begin(y);
      else startY = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = touchY(event);
      if (y !== null) move(y, event);
    };
    // Touch pointers are followed through their touch events; these are for mouse and pen.
    // A mouse drag inside a text field selects text; it is no pull.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "touch" || event.button !== 0) return;
      if (event.target instanceof Element && event.target.closest("input, textarea, select")) {
        startY = null;
        return;
      }
      begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      // A button let go outside the list: the drag was given up, nothing is refreshed.
      if ((event.buttons & 1) === 0) {
        if (startY !== null) setPulled(0);
        startY = null;
        distance = 0;
      } else move(event.clientY, event);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType !== "touch") end();
    };

    const listeners: Array<[string, (event: never) => void, AddEventListenerOptions?]> = [
      ["touchstart", onTouchStart, { passive: true }],
      ["touchmove", onTouchMove, { passive: false }],
      ["touchend", end],
      ["touchcancel", end],
      ["pointerdown", onPointerDown],
      ["pointermove", onPointerMove],
      ["pointerup", onPointerUp],
      ["pointercancel", onPointerUp],
    ];
    for (const [type, listener, options] of listeners) {
      element.addEventListener(type, listener as EventListener, options);
    }
    return () => {
      alive = false;
      for (const [type, listener] of listeners) {
        element.removeEventListener(type, listener as EventListener);
      }
    };
  }, []);

  const shown = refreshing || pulled > 0;
  const offset = refreshing ? INDICATOR / 2 : Math.min(pulled, PULL_DISTANCE) - INDICATOR;
  return (
    <Box ref={box} data-pull-to-refresh="" sx={{ position: "relative", minHeight: "100%" }}>
      {shown ? (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            zIndex: 1,
            width: INDICATOR,
            height: INDICATOR,
            borderRadius: "50%",
            bgcolor: "#fff",
            boxShadow: 3,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translate(-50%, ${Math.max(0, offset)}px)`,
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pulled / PULL_DISTANCE) * 100)}
              aria-label="Pull to refresh"
            />
          )}
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
