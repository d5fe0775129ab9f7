import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import {
  Fragment,
  type Key,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { TryAgainButton } from "../frame/TryAgainButton";
import type { PagingController, PagingSnapshot } from "./pagedList";
import { scrollingBody } from "./scrollingBody";

export interface PagedListViewProps<T> {
  readonly controller: PagingController<T>;
  /** One element per item (a card): the view watches the items' own elements. */
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** Index-based keys are fine: repeats within one page stay in the list. */
  readonly itemKey: (item: T, index: number) => Key;
  /** 2 = the two-column grid. */
  readonly columns?: 1 | 2;
}

/** How many items before the end of the loaded ones the next page is asked for. */
export const LOOK_AHEAD = 3;

/** The element of the item that, once in view, asks for the next page. */
function triggerElement(box: Element, itemCount: number): Element | null {
  const index = Math.max(0, itemCount - LOOK_AHEAD);
  const count = box.children.length;
  // An item drawn as more than one element still maps to about the same place in the list.
  const at = count === itemCount ? index : Math.floor((index * count) / itemCount);
  return box.children[at] ?? null;
}

function mayAskForMore(s: PagingSnapshot<unknown>): boolean {
  return s.hasNext && !s.loading && s.error === null;
}

function CentredSpinner() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function FirstPageFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ textAlign: "center", px: 2, py: 6 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 500, mb: 1 }}>
        Something went wrong
      </Typography>
      <Typography sx={{ fontSize: 14 }}>
        The application has encountered an unknown error.
      </Typography>
      <Typography sx={{ fontSize: 14 }}>Please try again later.</Typography>
      <TryAgainButton onClick={onRetry} />
    </Box>
  );
}

function EmptyList() {
  return (
    <Box sx={{ textAlign: "center", px: 2, py: 6 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 500, mb: 1 }}>
        No items found
      </Typography>
      <Typography sx={{ fontSize: 14 }}>The list is currently empty.</Typography>
    </Box>
  );
}

function NextPageFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <ButtonBase
      onClick={onRetry}
      sx={{ width: "100%", display: "flex", gap: 1, py: 2, px: 2, fontSize: 14 }}
    >
      Something went wrong. Tap to try again.
      <RefreshIcon fontSize="small" />
    </ButtonBase>
  );
}

/**
 * A list (or two-column grid) of a controller's items with the standard indicators. It asks
 * for the first page when first shown, and for the next one when the item three before the end
 * of the loaded items comes into view in the scrolling body: a long list costs only the
 * requests that fill the screen, the rest follow as the user scrolls.
 */
export function PagedListView<T>({
  controller,
  renderItem,
  itemKey,
  columns = 1,
}: PagedListViewProps<T>): ReactElement {
  const getSnapshot = useCallback(() => controller.snapshot(), [controller]);
  const snap = useSyncExternalStore(controller.subscribe, getSnapshot, getSnapshot);
  const itemsBox = useRef<HTMLDivElement>(null);
  const triggerInView = useRef(false);

  const askIfInView = useCallback(() => {
    const now = controller.snapshot();
    if (triggerInView.current && now.items.length > 0 && mayAskForMore(now)) {
      controller.fetchNext();
    }
  }, [controller]);

  // The first page, when the list is first shown and again after a refresh.
  useEffect(() => {
    if (snap.pages.length === 0 && mayAskForMore(snap)) controller.fetchNext();
  }, [controller, snap]);

  const { items } = snap;
  useEffect(() => {
    triggerInView.current = false;
    const box = itemsBox.current;
    if (!box || items.length === 0) return;
    const target = triggerElement(box, items.length);
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.target === target) triggerInView.current = entry.isIntersecting;
        }
        askIfInView();
      },
      { root: scrollingBody(box) },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [items, askIfInView]);

  // A request that ended with the trigger still in view, and no new items to watch.
  useEffect(() => {
    if (!snap.loading) askIfInView();
  }, [snap, askIfInView]);

  const retry = () => controller.fetchNext();

  if (items.length === 0) {
    if (snap.loading) return <CentredSpinner />;
    if (snap.error !== null) return <FirstPageFailed onRetry={retry} />;
    if (snap.pages.length > 0) return <EmptyList />;
    return <CentredSpinner />;
  }

  return (
    <Box>
      <Box
        ref={itemsBox}
        data-paged-items=""
        sx={
          columns === 2
            ? { display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))" }
            : undefined
        }
      >
        {items.map((item, index) => (
          <Fragment key={itemKey(item, index)}>{renderItem(item, index)}</Fragment>
        ))}
      </Box>
      {snap.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress size={24} aria-label="Loading more" />
        </Box>
      ) : snap.error !== null ? (
        <NextPageFailed onRetry={retry} />
      ) : null}
    </Box>
  );
}
