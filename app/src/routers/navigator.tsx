import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { ErrorBoundary } from "../components/error_boundary";
import { afterNextFrame, useValueAfterFrame } from "../utils/after_frame";
import { LogUtil } from "../utils/log_util";
import { attachPageLayer, installBackHandlers, syncHistory, syncHistorySoon } from "./back_stack";
import styles from "./navigator.module.css";

export type Transition = "native" | "fadeIn";

/** What a caller hands to the page of a named route; `{}` when it hands nothing. */
export type RouteArguments = Readonly<Record<string, unknown>>;

/** Builds a new page of one route each time the route is opened. */
export type PageBuilder = (args: RouteArguments) => ComponentChild;

export interface PushNamedOptions {
  clearStack?: boolean;
  transition?: Transition;
  arguments?: RouteArguments;
}

export interface NavigatorState {
  /** Builds the page of a defined path and pushes it (or replaces the stack when clearStack). */
  pushNamed(path: string, options?: PushNamedOptions): void;
  /** Pushes a page that is not in the route table (the web page screen): an element or its builder. */
  push(page: ComponentChild | (() => ComponentChild), options?: { transition?: Transition }): void;
  /** Closes the top page; the first page stays. */
  pop(): void;
}

/** The app's one navigator, reachable from code outside any screen (the 401 handling). */
export const navigatorKey: { current: NavigatorState | undefined } = { current: undefined };

/** Builds the page of a path, or undefined for a path nobody defined. */
export type RouteGenerator = (path: string) => PageBuilder | undefined;

interface Entry {
  key: number;
  page: ComponentChild;
  transition: Transition | "none";
  /** What had the focus on this page when another was pushed over it, to have it back on return. */
  focusBack?: Element;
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
      const deeper = next.length > live.current.length;
      live.current = next;
      setStack(next);
      if (deeper) syncHistorySoon();
      else syncHistory();
    };
    // Every push is a new page, also of the path on top (a double tap is the caller's to guard).
    const pushEntry = (
      build: () => ComponentChild,
      transition: Transition,
      clearStack: boolean,
    ) => {
      const entry: Entry = { key: nextKey++, page: build(), transition };
      const below = live.current[live.current.length - 1];
      below.focusBack = document.activeElement ?? undefined;
      update(clearStack ? [entry] : [...live.current, entry]);
    };
    state.current = {
      pushNamed(path, options = {}) {
        // A query string after the path is ignored: arguments travel in options.arguments.
        const name = path.split("?")[0];
        const build = generate.current(name);
        if (!build) {
          LogUtil.w(`No route for ${path}`);
          return;
        }
        const args = options.arguments ?? {};
        pushEntry(() => build(args), options.transition ?? "native", options.clearStack ?? false);
      },
      push(page, options = {}) {
        const built = typeof page === "function" ? page() : page;
        pushEntry(() => built, options.transition ?? "native", false);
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

  const pop = () => state.current?.pop();
  return (
    <div class={styles.navigator}>
      {stack.map((entry, i) => (
        <PageSlot
          key={entry.key}
          entry={entry}
          top={i === stack.length - 1}
          onBack={i > 0 ? pop : undefined}
        />
      ))}
    </div>
  );
}

function PageSlot(props: { entry: Entry; top: boolean; onBack?: () => void }) {
  const { entry, top, onBack } = props;
  const slot = useRef<HTMLDivElement>(null);
  // A page covered by a push is hidden and made inert once the pushed page's first frame is
  // drawn: both restyle the whole page, work that tap's frame need not do, as the pushed page
  // covers it meanwhile. Uncovered, it shows and answers at once.
  const drawnOnTop = useValueAfterFrame(top);
  const covered = !top && !drawnOnTop;
  // A pushed page takes the focus; a page uncovered again gives it back to what had it.
  useLayoutEffect(() => {
    if (!top) return;
    const back = entry.focusBack;
    entry.focusBack = undefined;
    if (back instanceof HTMLElement && back.isConnected) {
      back.focus({ preventScroll: true });
      return;
    }
    if (entry.transition === "none") return;
    // Once its first frame is drawn: focusing it in the tap would lay the new page out there,
    // ahead of that frame. A field the page focused meanwhile keeps the focus.
    return afterNextFrame(() => {
      const el = slot.current;
      if (el?.isConnected && !el.inert && !el.contains(document.activeElement)) {
        el.focus({ preventScroll: true });
      }
    });
  }, [top]);
  const animation = entry.transition === "none" ? "" : styles[entry.transition];
  return (
    // `inert` keeps covered pages out of focus, taps and the accessibility tree while they stay
    // mounted (aria-hidden over a still focused button is refused by the browser).
    <div
      ref={slot}
      inert={covered}
      tabIndex={-1}
      class={`${styles.page} ${animation} ${covered ? styles.covered : ""}`}
      data-top={top ? "true" : undefined}
    >
      <ErrorBoundary onBack={onBack}>{entry.page}</ErrorBoundary>
    </div>
  );
}
