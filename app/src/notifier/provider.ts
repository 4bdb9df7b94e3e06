import { useLayoutEffect, useReducer } from "preact/hooks";
import type { ChangeNotifier } from "./change_notifier";

// biome-ignore lint/suspicious/noExplicitAny: constructors of any notifier class are keys here
type NotifierClass<T extends ChangeNotifier> = new (...args: any[]) => T;

const instances = new Map<NotifierClass<ChangeNotifier>, ChangeNotifier>();

/** Looks up the app-wide instance of a notifier class, building it on first use. */
export function read<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  let n = instances.get(type);
  if (!n) {
    n = new type();
    instances.set(type, n);
  }
  return n as T;
}

/** Registers a ready-made instance (start-up and tests). */
export function register<T extends ChangeNotifier>(type: NotifierClass<T>, instance: T): void {
  instances.set(type, instance);
}

/** Forgets every instance; tests call it between cases. */
export function resetNotifiers(): void {
  instances.clear();
}

/** The instance, re-rendering the caller on each notification. */
export function useWatch<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  const n = read(type);
  const [, bump] = useReducer((x: number) => x + 1, 0);
  // Listening from the commit on, not from the frame after it: a notification in between (the
  // session put in place once the first page is taken over) must not be missed.
  useLayoutEffect(() => {
    const l = () => bump(undefined as never);
    n.addListener(l);
    return () => n.removeListener(l);
  }, [n]);
  return n;
}
