// CONTRACT STUB — replaced by the shell/UI work. Keep these names and signatures.
import type { ComponentChild } from "preact";

export type Transition = "native" | "fadeIn";

export interface NavigatorState {
  /** Builds the page of a defined path and pushes it (or replaces the stack when clearStack). */
  pushNamed(path: string, options?: { clearStack?: boolean; transition?: Transition }): void;
  /** Pushes a page that is not in the route table (the web page screen). */
  push(render: () => ComponentChild): void;
  /** Closes the top page. */
  pop(): void;
}

/** The app's one navigator, reachable from code outside any screen (the 401 handling). */
export const navigatorKey: { current: NavigatorState | undefined } = { current: undefined };
