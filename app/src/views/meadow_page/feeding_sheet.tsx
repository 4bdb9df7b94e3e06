import { useEffect, useId, useState } from "preact/hooks";
import { Global } from "../../common/global";
import { Icon } from "../../components/icons";
import {
  TextNumberLimitFormatter,
  useInputFilter,
} from "../../components/text_number_limit_formatter";
import { useAction } from "../../components/use_action";
import { numberText, sameNumber } from "../../models/json";
import type { Result } from "../../models/result";
import { feeding } from "../../service/service_method";
import styles from "./feeding_sheet.module.css";

const quantityFilter = new TextNumberLimitFormatter("[0-9.]", 0, 5);

const feedingAccepted = (result: Result) => sameNumber(result.code, 200);

// A tap on a button must not take the focus from the quantity field: the keyboard stays up.
const keepFieldFocus = (e: MouseEvent) => e.preventDefault();

/** The whole first stock entry as text, or undefined when there is nothing to take. */
export function wholeStockText(): string | undefined {
  const first = Global.profile.customer?.feed?.[0];
  return first?.number === undefined ? undefined : numberText(first.number);
}

/** One opening of the feeding sheet: its text and pending mark die with it. */
export function FeedingSheet(props: { close: () => void }) {
  const [text, setText] = useState("");
  const field = useInputFilter(quantityFilter, setText);
  const id = useId();

  // The keyboard comes up as soon as the sheet opens; no scrolling, the sheet is still rising.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);

  const takeAll = () => {
    // Set directly, past the input filter, so a stock longer than five digits goes in whole.
    const all = wholeStockText();
    if (all !== undefined) setText(all);
    field.current?.focus();
  };

  // The pending mark: one feeding request per opening of the sheet.
  const sendFeeding = useAction(
    feeding,
    (result) => {
      if (feedingAccepted(result)) props.close();
    },
    { lock: true, refreshWhen: feedingAccepted },
  );

  const confirm = () => {
    field.current?.focus();
    // A customer without a cow sends a null cow id and lets the server decide.
    void sendFeeding(1, text, Global.profile.customer?.cow?.id ?? null);
  };

  return (
    <div class={styles.sheet}>
      <button type="button" class={styles.flat} onMouseDown={keepFieldFocus} onClick={confirm}>
        确定
      </button>
      <div class={styles.field}>
        <Icon name="confirmation_number" size={24} color="rgba(0, 0, 0, 0.45)" />
        <span class={styles.body}>
          <label class={styles.label} for={id}>
            请输入饲料数量
          </label>
          <input
            ref={field}
            id={id}
            class={styles.input}
            value={text}
            placeholder="0"
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
          />
        </span>
        <button type="button" class={styles.flat} onMouseDown={keepFieldFocus} onClick={takeAll}>
          全部
        </button>
      </div>
    </div>
  );
}
