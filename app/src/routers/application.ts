// CONTRACT STUB — replaced by the shell/UI work. Keep these names and signatures.
import type { Transition } from "./navigator";

export interface Router {
  define(path: string, handler: { handlerFunc: () => import("preact").ComponentChild }): void;
  navigateTo(path: string, options?: { clearStack?: boolean; transition?: Transition }): void;
  pop(): void;
}

export class Application {
  static router: Router;
}
