/**
 * Keeps a set of callbacks and calls them synchronously, in the order added; adding the same
 * function twice registers it once.
 */
export type Listener = () => void;

/** Observable base of the app-wide state objects. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const l of [...this._listeners]) l();
  }
}
