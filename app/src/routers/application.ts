import type { ComponentChild } from "preact";
import { navigatorKey, type Transition } from "./navigator";

/** Builds the page of one route; no page takes route parameters. */
export class Handler {
  constructor(readonly handlerFunc: () => ComponentChild) {}
}

export interface NavigateOptions {
  clearStack?: boolean;
  transition?: Transition;
}

/** Path router: paths defined with handlers, navigation through the app's navigator. */
export class Router {
  private readonly _handlers = new Map<string, Handler>();

  define(path: string, handler: Handler): void {
    this._handlers.set(path, handler);
  }

  /** The route generator handed to the navigator. */
  generator(path: string): (() => ComponentChild) | undefined {
    return this._handlers.get(path)?.handlerFunc;
  }

  /** The paths in the order they were defined. */
  get paths(): string[] {
    return [...this._handlers.keys()];
  }

  navigateTo(path: string, options: NavigateOptions = {}): void {
    navigatorKey.current?.pushNamed(path, options);
  }

  pop(): void {
    navigatorKey.current?.pop();
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app-wide holder every screen names
export class Application {
  static router: Router;
}
