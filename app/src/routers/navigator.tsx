import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { attachPageLayer, installBackHandlers, syncHistory } from "./back_stack";
import styles from "./navigator.module.css";

export type Transition = "native" | "fadeIn";

export interface NavigatorState {
  /** Builds the page of a defined path and pushes it (or replaces the stack when clearStack). */
  pushNamed(path: string, options?: { clearStack?: boolean; transition?: Transition }): void;
  /** Pushes a page that is not in the route table (the web page screen). */
  push(render: () => ComponentChild, options?: { transition?: Transition }): void;
  /** Closes the top page; the first page stays. */
  pop(): void;
}

/** The app's one navigator, reachable from code outside any screen (the 401 handling). */
export const navigatorKey: { current: NavigatorState | undefined } = { current: undefined };

/** Builds the page of a path, or undefined for a path nobody defined. */
export type RouteGenerator = (path: string) => (() => ComponentChild) | undefined;

interface Entry {
  key: number;
  page: ComponentChild;
  transition: Transition | "none";
}

let nextKey = 1;

export interface NavigatorProps {
  /** The first page. */
  home: () => ComponentChild;
  onGenerateRoute: RouteGenerator;
}

/**
 * A stack of pages that all stay mounted (typed text survives a visit to another page); only the
 * top one is shown and reachable.
 */
export function Navigator({ home, onGenerateRoute }: NavigatorProps) {
  const [stack, setStack] = useState<Entry[]>(() => [
    { key: nextKey++, page: home(), transition: "none" },
  ]);
  // The latest stack for callers outside render (the back button, the 401 handling).
  const live = useRef(stack);
  const generate = useRef(onGenerateRoute);
  generate.current = onGenerateRoute;

  const state = useRef<NavigatorState | undefined>(undefined);
  if (!state.current) {
    const update = (next: Entry[]) => {
      live.current = next;
      setStack(next);
      syncHistory();
    };
    const pushEntry = (page: ComponentChild, transition: Transition, clearStack: boolean) => {
      const entry: Entry = { key: nextKey++, page, transition };
      update(clearStack ? [entry] : [...live.current, entry]);
    };
    state.current = {
      pushNamed(path, options = {}) {
        // A query string after the path is ignored: no page takes route parameters.
        const build = generate.current(path.split("?")[0]);
        if (!build) {
          console.warn(`No route for ${path}`);
          return;
        }
        pushEntry(build(), options.transition ?? "native", options.clearStack ?? false);
      },
      push(render, options = {}) {
        pushEntry(render(), options.transition ?? "native", false);
      },
      pop() {
        if (live.current.length > 1) update(live.current.slice(0, -1));
      },
    };
  }

  useLayoutEffect(() => {
    const nav = state.current as NavigatorState;
    navigatorKey.current = nav;
    const detach = attachPageLayer({
      extraPages: () => live.current.length - 1,
      popPage: () => nav.pop(),
    });
    const uninstall = installBackHandlers();
    return () => {
      uninstall();
      detach();
      if (navigatorKey.current === nav) navigatorKey.current = undefined;
    };
  }, []);

  return (
    <div class={styles.navigator}>
      {stack.map((entry, i) => (
        <PageSlot key={entry.key} entry={entry} top={i === stack.length - 1} />
      ))}
    </div>
  );
}

function PageSlot({ entry, top }: { entry: Entry; top: boolean }) {
  const animation = entry.transition === "none" ? "" : styles[entry.transition];
  return (
    // `inert` keeps covered pages out of focus and taps while they stay mounted.
    <div
      inert={!top}
      class={`${styles.page} ${animation} ${top ? "" : styles.covered}`}
      aria-hidden={top ? undefined : "true"}
      data-top={top ? "true" : undefined}
    >
      {entry.page}
    </div>
  );
}
