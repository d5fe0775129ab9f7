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
import { isStackRoot } from "./pageKinds";
import {
  type BackPolicy,
  decideBack,
  type StackAction,
  type StackEntry,
  stackReducer,
} from "./stack";

export interface Navigation {
  /** Opens a page on top of the stack; call it in the tap's handler. */
  push(page: ReactElement): void;
  /** Ends every page and leaves `page` as the only one, so back cannot return to them. */
  replaceAll(page: ReactElement): void;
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
const StackContext = createContext<readonly StackEntry[]>([]);
const PageContext = createContext<PageInfo | null>(null);

const slotStyle: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };
const hiddenSlotStyle: CSSProperties = { ...slotStyle, display: "none" };

// Pages beneath the top stay mounted with their state, hidden and out of reach of focus.
function pageName(element: ReactElement): string | undefined {
  return typeof element.type === "function" ? element.type.name : undefined;
}

const PageSlot = memo(function PageSlot({ entry, onTop }: { entry: StackEntry; onTop: boolean }) {
  const info = useMemo(() => ({ id: entry.id, onTop }), [entry.id, onTop]);
  return (
    <PageContext.Provider value={info}>
      <div
        data-page-id={entry.id}
        data-page={import.meta.env.DEV ? pageName(entry.element) : undefined}
        style={onTop ? slotStyle : hiddenSlotStyle}
        inert={!onTop}
        aria-hidden={onTop ? undefined : true}
      >
        {entry.element}
      </div>
    </PageContext.Provider>
  );
});

export function Navigator({ first, children }: { first: ReactElement; children?: ReactNode }) {
  const nextId = useRef(1);
  const stackRef = useRef<StackEntry[]>([{ id: 0, element: first }]);
  const [stack, setStack] = useState<readonly StackEntry[]>(stackRef.current);
  const policies = useRef(new Map<number, BackPolicy>());

  const api = useMemo(() => {
    // The stack is kept in a ref as well, so that two moves before a redraw both count.
    const apply = (action: StackAction) => {
      stackRef.current = stackReducer(stackRef.current, action);
      setStack(stackRef.current);
    };
    const entry = (element: ReactElement): StackEntry => ({ id: nextId.current++, element });
    const value: Navigation & Registry = {
      push(page) {
        apply({ type: "push", entry: entry(page), clearsBeneath: isStackRoot(page.type) });
        recordPush();
      },
      replaceAll(page) {
        apply({ type: "reset", entry: entry(page) });
        recordPush();
      },
      back() {
        // An open dialog belongs to the page on top: back closes it and leaves the page be.
        if (dismissOpenDialog()) return false;
        const current = stackRef.current;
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

  return (
    <NavigationContext.Provider value={api}>
      <StackContext.Provider value={stack}>
        {stack.map((e, i) => (
          <PageSlot key={e.id} entry={e} onTop={i === stack.length - 1} />
        ))}
        {children}
      </StackContext.Provider>
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const api = useContext(NavigationContext);
  if (!api) throw new Error("useNavigation needs a Navigator around the page");
  return api;
}

/** The pages on the stack, bottom first. */
export function useStackEntries(): readonly StackEntry[] {
  return useContext(StackContext);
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
