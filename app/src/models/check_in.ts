import { Customer } from "./customer";
import { list, num, numOrText, rec, record } from "./record";
import { Register } from "./register";

/** The `data` of the check-in list reply: the days of the cycle and the day reached. */
export class CheckInDays extends record({
  list: list(Register),
  day: num,
}) {}

/** The `data` of a check-in reply: the day now reached (number or text) and the new customer. */
export class CheckInOutcome extends record({
  day: numOrText,
  customer: rec(Customer),
}) {}
