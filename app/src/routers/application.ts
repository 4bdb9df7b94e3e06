import type { ComponentChild } from "preact";
import { navigatorKey, type PageBuilder, type RouteArguments, type Transition } from "./navigator";

export type { RouteArguments } from "./navigator";

/** Builds the page of one route, given the arguments its caller pushed (`{}` when none). */
export class Handler {
  constructor(readonly handlerFunc: PageBuilder) {}
}

export interface NavigateOptions {
  clearStack?: boolean;
  transition?: Transition;
  /** Handed to the route's handler; the query string after a path is never read. */
  arguments?: RouteArguments;
}

/** Path router: paths defined with handlers, navigation through the app's navigator. */
export class Router {
  private readonly _handlers = new Map<string, Handler>();

  define(path: string, handler: Handler): void {
    this._handlers.set(path, handler);
  }

  /** The route generator handed to the navigator. */
  generator(path: string): PageBuilder | undefined {
    return this._handlers.get(path)?.handlerFunc;
  }

  /** The paths in the order they were defined. */
  get paths(): string[] {
    return [...this._handlers.keys()];
  }

  navigateTo(path: string, options: NavigateOptions = {}): void {
    navigatorKey.current?.pushNamed(path, options);
  }

  /** Pushes a page that has no route name, such as the web page screen. */
  push(page: ComponentChild, options: { transition?: Transition } = {}): void {
    navigatorKey.current?.push(page, options);
  }

  pop(): void {
    navigatorKey.current?.pop();
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app-wide holder every screen names
export class Application {
  static router: Router;
}
