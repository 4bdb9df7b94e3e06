/*
 * Shows a payment sheet and turns the way it is left into a PayOutcome. The buttons report through
 * finish, which stores the outcome before closing the sheet; the function waiting for the close
 * then returns the stored value. The payment itself is the caller's pay callback.
 */
import { useState } from "preact/hooks";
import { showModalBottomSheet } from "../components/bottom_sheet";
import { CANCELLED, type PayOutcome } from "./alipay_outcome";
import styles from "./alipay_sandbox_sheet.module.css";

export interface OrderSummary {
  amount: string;
  subject: string;
}

function SandboxSheet(props: {
  order: OrderSummary;
  pay: () => Promise<PayOutcome>;
  finish: (outcome: PayOutcome) => void;
}) {
  const [paying, setPaying] = useState(false);
  const pay = async () => {
    // Disables the pay button once redrawn, so later taps start no second payment. It is not set
    // back, because finish closes the sheet.
    setPaying(true);
    props.finish(await props.pay());
  };
  return (
    <div class={styles.sheet}>
      <div class={styles.title}>支付宝沙箱</div>
      <div class={styles.amount}>¥{props.order.amount}</div>
      <div class={styles.subject}>{props.order.subject}</div>
      <button type="button" class={styles.pay} disabled={paying} onClick={pay}>
        支付
      </button>
      <button type="button" class={styles.cancel} onClick={() => props.finish(CANCELLED)}>
        取消
      </button>
    </div>
  );
}

/**
 * Plays the Alipay app's payment screen. Leaving it by "取消", a tap outside or the back key is a
 * cancellation, as leaving the real app is.
 */
export async function showSandboxSheet(
  order: OrderSummary,
  pay: () => Promise<PayOutcome>,
): Promise<PayOutcome> {
  // Stays as it is when the sheet closes without finish being called.
  let outcome = CANCELLED;
  await showModalBottomSheet(
    (close) => (
      <SandboxSheet
        order={order}
        pay={pay}
        finish={(o) => {
          outcome = o;
          close();
        }}
      />
    ),
    { label: "支付宝沙箱" },
  );
  return outcome;
}
