import { useEffect, useState } from "preact/hooks";

/**
 * A value that lives outside the component tree (the toast queue, the open overlays) and is drawn
 * by the one host that watches it. Callers anywhere change it; the host redraws.
 */
export class SharedState<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(value: T): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The current value, redrawing the component on each change. */
export function useSharedState<T>(state: SharedState<T>): T {
  const [value, setValue] = useState(() => state.get());
  useEffect(() => {
    const update = () => setValue(() => state.get());
    update(); // a change between the first draw and this effect
    return state.watch(update);
  }, [state]);
  return value;
}
