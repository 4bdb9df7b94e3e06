import type { Router } from "./application";
import { RouteNames } from "./route_names";
import { routeTable } from "./router_handler";

/** The route paths (inherited from `RouteNames`) and the one operation that fills a router. */
export class Routes extends RouteNames {
  /** Defines every route of the table on the router, in table order. */
  static configureRoutes(router: Router): void {
    for (const [path, handler] of routeTable) router.define(path, handler);
  }
}
