import { useEffect, useState } from "preact/hooks";
import { ChangeNotifier } from "../notifier/change_notifier";

/**
 * A value that lives outside the component tree (the toast queue, the open overlays) and is drawn
 * by the one host that watches it. Callers anywhere change it; the host redraws.
 */
export class SharedState<T> extends ChangeNotifier {
  constructor(private value: T) {
    super();
  }

  get(): T {
    return this.value;
  }

  set(value: T): void {
    this.value = value;
    this.notifyListeners();
  }
}

/** The current value, redrawing the component on each change. */
export function useSharedState<T>(state: SharedState<T>): T {
  const [value, setValue] = useState(() => state.get());
  useEffect(() => {
    const update = () => setValue(() => state.get());
    update(); // a change between the first draw and this effect
    state.addListener(update);
    return () => state.removeListener(update);
  }, [state]);
  return value;
}
