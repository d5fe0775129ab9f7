import {
  type CSSProperties,
  createContext,
  memo,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { dismissOpenDialog } from "../frame/dialogs";
import { listenForBack, recordPush } from "../platform/backAction";
import { closeApp } from "../platform/closeApp";
import type { PageDescription } from "./pageDescription";
import {
  type BackPolicy,
  decideBack,
  type StackAction,
  type StackEntry,
  stackReducer,
} from "./stack";

/** Builds the pages that descriptions name: the app's registry of pages. */
export interface PageRegistry {
  /** The page a description names; null for a name it does not know. */
  build(page: PageDescription): ReactElement | null;
  /** The home page: the root of the stack, whose back action only asks to exit. */
  readonly home: PageDescription;
}

/** A page of the stack as it is saved: its place (id) and its description. */
export interface SavedPage {
  readonly id: number;
  readonly page: PageDescription;
}

export interface Navigation {
  /** Opens a page on top of the stack; call it in the tap's handler. */
  push(page: PageDescription): void;
  /**
   * Opens a fresh home page and disposes every page beneath it: back on home only asks to exit,
   * so the pages beneath could never be reached again.
   */
  goHome(): void;
  /** Ends every page and leaves `page` as the only one, so back cannot return to them. */
  replaceAll(page: PageDescription): void;
  /**
   * Gives back a saved stack in place of every page: the top page is built at once, the pages
   * beneath when back reaches them. Pages the registry does not know are left out. False (and
   * nothing changed) when no page of it is known.
   */
  restore(pages: readonly SavedPage[]): boolean;
  /**
   * The system back action: closes an open dialog, or else is answered by the top page's
   * policy; true when the page was left.
   */
  back(): boolean;
}

interface Registry {
  setPolicy(pageId: number, policy: BackPolicy): void;
  forget(pageId: number): void;
}

interface PageInfo {
  readonly id: number;
  readonly onTop: boolean;
}

const NavigationContext = createContext<(Navigation & Registry) | null>(null);
const PageContext = createContext<PageInfo | null>(null);

const slotStyle: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };
const hiddenSlotStyle: CSSProperties = { ...slotStyle, display: "none" };

// Pages beneath the top stay mounted with their state, hidden and out of reach of focus.
const PageSlot = memo(function PageSlot({ entry, onTop }: { entry: StackEntry; onTop: boolean }) {
  const info = useMemo(() => ({ id: entry.id, onTop }), [entry.id, onTop]);
  return (
    <PageContext.Provider value={info}>
      <div
        data-page-id={entry.id}
        data-page={import.meta.env.DEV ? entry.page.name : undefined}
        style={onTop ? slotStyle : hiddenSlotStyle}
        inert={!onTop}
        aria-hidden={onTop ? undefined : true}
      >
        {entry.dormant ? null : entry.element}
      </div>
    </PageContext.Provider>
  );
});

/** Shown for a description that no registered page answers (a bug: descriptions are typed). */
function UnknownPage({ name }: { name: string }) {
  return <p role="alert">{`There is no page named ${name}.`}</p>;
}

export interface NavigatorProps {
  readonly first: PageDescription;
  readonly pages: PageRegistry;
  /** Told of every change of the stack, with the stack as it would be saved. */
  readonly onChange?: (pages: readonly SavedPage[]) => void;
  readonly children?: ReactNode;
}

export function Navigator({ first, pages, onChange, children }: NavigatorProps) {
  const nextId = useRef(1);
  const build = (page: PageDescription) => pages.build(page) ?? <UnknownPage name={page.name} />;
  const stackRef = useRef<StackEntry[] | null>(null);
  stackRef.current ??= [{ id: 0, page: first, element: build(first), dormant: false }];
  const [stack, setStack] = useState<readonly StackEntry[]>(stackRef.current);
  const policies = useRef(new Map<number, BackPolicy>());
  const registry = useRef(pages);
  registry.current = pages;

  const api = useMemo(() => {
    // The stack is kept in a ref as well, so that two moves before a redraw both count.
    const apply = (action: StackAction) => {
      stackRef.current = stackReducer(stackRef.current ?? [], action);
      setStack(stackRef.current);
    };
    const entry = (page: PageDescription): StackEntry => ({
      id: nextId.current++,
      page,
      element: registry.current.build(page) ?? <UnknownPage name={page.name} />,
      dormant: false,
    });
    const value: Navigation & Registry = {
      push(page) {
        apply({ type: "push", entry: entry(page) });
        recordPush();
      },
      goHome() {
        apply({ type: "reset", entry: entry(registry.current.home) });
        recordPush();
      },
      replaceAll(page) {
        apply({ type: "reset", entry: entry(page) });
        recordPush();
      },
      restore(saved) {
        const entries: StackEntry[] = [];
        for (const { id, page } of saved) {
          const element = registry.current.build(page);
          // A page this release no longer has is left out; the others keep their places.
          if (element === null || !Number.isSafeInteger(id) || id < 0) continue;
          if (entries.some((e) => e.id === id)) continue;
          entries.push({ id, page, element, dormant: true });
        }
        if (entries.length === 0) return false;
        nextId.current = Math.max(nextId.current, ...entries.map((e) => e.id + 1));
        apply({ type: "restore", entries });
        // One history entry per page, so that the browser's back reaches each of them.
        for (const _ of entries) recordPush();
        return true;
      },
      back() {
        // An open dialog belongs to the page on top: back closes it and leaves the page be.
        if (dismissOpenDialog()) return false;
        const current = stackRef.current ?? [];
        const top = current[current.length - 1];
        if (!top) return false;
        const policy = policies.current.get(top.id) ?? "allowed";
        switch (decideBack(policy, current.length)) {
          case "pop":
            apply({ type: "pop" });
            return true;
          case "close":
            closeApp();
            return true;
          case "handler":
            if (typeof policy === "function") policy();
            return false;
          case "stay":
            return false;
        }
      },
      setPolicy(pageId, policy) {
        policies.current.set(pageId, policy);
      },
      forget(pageId) {
        policies.current.delete(pageId);
      },
    };
    return value;
  }, []);

  useEffect(() => listenForBack(() => api.back()), [api]);

  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    changed.current?.(stack.map(({ id, page }) => ({ id, page })));
  }, [stack]);

  return (
    <NavigationContext.Provider value={api}>
      {stack.map((e, i) => (
        <PageSlot key={e.id} entry={e} onTop={i === stack.length - 1} />
      ))}
      {children}
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const api = useContext(NavigationContext);
  if (!api) throw new Error("useNavigation needs a Navigator around the page");
  return api;
}

/** The id of this page's place on the stack; it stays the same when the stack is restored. */
export function usePageId(): number | undefined {
  return useContext(PageContext)?.id;
}

/** Whether this page is the one on top (the pages beneath are hidden). */
export function usePageOnTop(): boolean {
  return useContext(PageContext)?.onTop ?? true;
}

/** Declares what the system back action does while this page is on top. */
export function useBackPolicy(policy: BackPolicy): void {
  const api = useContext(NavigationContext);
  const id = useContext(PageContext)?.id;
  useLayoutEffect(() => {
    if (api && id !== undefined) api.setPolicy(id, policy);
  });
  useLayoutEffect(() => {
    if (!api || id === undefined) return;
    return () => api.forget(id);
  }, [api, id]);
}
