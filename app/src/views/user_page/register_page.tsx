import { useEffect } from "preact/hooks";
import { TitleBar } from "../../components/back_appbar";
import { NetworkImage } from "../../components/network_image";
import { Spinner } from "../../components/spinner";
import { showToast } from "../../components/toast";
import type { CheckInDays, CheckInOutcome } from "../../models/check_in";
import { isJsonNumber, type JsonNumber, numberText, sameNumber, toNumber } from "../../models/json";
import type { Result } from "../../models/result";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read, useWatch } from "../../notifier/provider";
import { RegisterChangeNotifier } from "../../notifier/register";
import { getRegisters, register } from "../../service/service_method";
import styles from "./register_page.module.css";

/** The reached day of a check-in reply, sent as a number or as text: a whole number or nothing. */
export function reachedDay(day: JsonNumber | string | undefined): number | undefined {
  const text = isJsonNumber(day) ? numberText(day) : typeof day === "string" ? day.trim() : "";
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Hands a fresh list of days to the app-wide state; a failed or listless reply changes nothing. */
async function fetchDays(): Promise<void> {
  let days: CheckInDays | undefined;
  try {
    days = (await getRegisters()).data;
  } catch {
    return;
  }
  if (!days?.list) return;
  const notifier = read(RegisterChangeNotifier);
  notifier.newItems(days.list);
  // Without a day the server's own marks stand.
  if (days.day !== undefined) notifier.setLastDay(toNumber(days.day));
}

function onCheckedIn(result: Result<CheckInOutcome>): void {
  if (sameNumber(result.code, 411)) {
    showToast(result.message ?? "", { long: true });
    return;
  }
  if (!sameNumber(result.code, 200)) {
    showToast("签到失败");
    return;
  }
  const day = reachedDay(result.data?.day);
  if (day !== undefined) read(RegisterChangeNotifier).setLastDay(day);
  const customer = result.data?.customer;
  const session = read(CustomerChangeNotifier);
  // Without a customer the check-in is booked all the same, and the stock shown must follow it.
  if (customer) session.setCustomer(customer);
  else session.refreshCustomer();
}

/**
 * Sends the check-in; the server decides whether today is still open. What the reply changes is
 * app-wide (the days' marks, the session), so it is applied even when the page has gone meanwhile.
 */
export async function checkIn(): Promise<void> {
  let result: Result<CheckInOutcome>;
  try {
    result = await register();
  } catch {
    return;
  }
  onCheckedIn(result);
}

function _header() {
  return (
    <div class={styles.header}>
      <div class={styles.ring}>
        <button type="button" class={styles.button} onClick={() => void checkIn()}>
          签到
        </button>
      </div>
    </div>
  );
}

function _getColor(imageUrl: string | undefined, isRegister: boolean | undefined) {
  return (
    <NetworkImage
      src={imageUrl}
      width="calc(100 * var(--dw))"
      height="calc(100 * var(--dw))"
      fit="contain"
      class={`${styles.picture} ${isRegister === true ? styles.done : ""}`}
      alt={isRegister === true ? "已签到" : "未签到"}
    />
  );
}

/** The days of the cycle, redrawn on every change of the check-in state. */
function RegisterGrid() {
  const items = useWatch(RegisterChangeNotifier).items;
  if (!items || items.length === 0) {
    return (
      <div class={styles.spinner}>
        <Spinner strokeWidth={4} />
      </div>
    );
  }
  return (
    <div class={styles.grid}>
      {items.map((item, index) => (
        <div class={styles.cell} key={index}>
          {_getColor(item?.image_url, item?.is_register)}
        </div>
      ))}
    </div>
  );
}

function _gridView() {
  return <RegisterGrid />;
}

/** The daily check-in: one big button above the days of the cycle, the days done in grey. */
export function UserRegisterPage() {
  useEffect(() => {
    void fetchDays();
  }, []);
  return (
    <div class={styles.page} data-page="UserRegisterPage">
      {TitleBar.backAppbar("每日签到")}
      <div class={styles.column}>
        {_header()}
        {_gridView()}
      </div>
    </div>
  );
}
