import type { JsonNumber } from "../models/json";
import { ChangeNotifier } from "./change_notifier";

/** The VIP plan picked on the member page: its place in the list and its id. */
export class TopupStatusChangeNotifier extends ChangeNotifier {
  chooseIndex = 0;
  topupId: JsonNumber = 1;

  setLastDay(index: number): void {
    this.chooseIndex = index;
    this.notifyListeners();
  }

  /** Kept quietly: the tiles redraw on the next setLastDay. */
  setTopupId(id: JsonNumber): void {
    this.topupId = id;
  }
}
