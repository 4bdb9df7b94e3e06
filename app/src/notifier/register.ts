import { toNumber } from "../models/json";
import type { Register } from "../models/register";
import { ChangeNotifier } from "./change_notifier";

/** The days of the check-in cycle and which of them are done. */
export class RegisterChangeNotifier extends ChangeNotifier {
  private _items: (Register | undefined)[] | undefined;

  get items(): (Register | undefined)[] | undefined {
    return this._items;
  }

  newItems(list: (Register | undefined)[]): void {
    this._items = list;
    this.notifyListeners();
  }

  /** Marks every day up to and including `day` done and all others not, whatever the server said. */
  setLastDay(day: number): void {
    for (const item of this._items ?? []) {
      if (item === undefined) continue;
      item.is_register = item.day !== undefined && toNumber(item.day) <= day;
    }
    this.notifyListeners();
  }
}
