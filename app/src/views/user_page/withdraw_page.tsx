import { useId, useState } from "preact/hooks";
import { TitleBar } from "../../components/back_appbar";
import { CustomerConsumer } from "../../components/customer_consumer";
import { Icon, type IconName } from "../../components/icons";
import { useAction } from "../../components/use_action";
import { sameNumber } from "../../models/json";
import { type WithdrawParams, withdraw } from "../../service/service_method";
import { newIdempotencyKey } from "../../utils/idempotency_key";
import outlined from "./outlined_button.module.css";
import { balanceText } from "./wallet_text";
import styles from "./withdraw_page.module.css";

interface FieldProps {
  icon: IconName;
  label: string;
  hint: string;
  value: string;
  onInput: (text: string) => void;
  class?: string;
}

/** A one-line text field with its icon in front and a label that rises when the field is in use. */
function WithdrawField(props: FieldProps) {
  const id = useId();
  return (
    <div class={`${styles.field} ${props.class ?? ""}`}>
      <Icon name={props.icon} size={24} color="rgba(0, 0, 0, 0.45)" />
      <span class={styles.box}>
        <input
          id={id}
          class={styles.input}
          type="text"
          autoComplete="off"
          enterKeyHint="done"
          placeholder={props.hint}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
        <label class={styles.label} for={id}>
          {props.label}
        </label>
      </span>
    </div>
  );
}

/** The form that asks for part of the balance to be paid out to an Alipay account. */
export function UserWithdrawPage() {
  const [name, setName] = useState("");
  const [moblie, setMoblie] = useState("");
  const [money, setMoney] = useState("");

  const _name = () => (
    <WithdrawField
      icon="person"
      label="支付宝真是姓名"
      hint="真实姓名"
      value={name}
      onInput={setName}
    />
  );

  const _moblie = () => (
    <WithdrawField
      icon="phone"
      label="支付宝收款账号"
      hint="手机或邮箱"
      value={moblie}
      onInput={setMoblie}
    />
  );

  const _money = () => (
    <div class={styles.moneyRow}>
      <CustomerConsumer
        builder={(n) => (
          <WithdrawField
            class={styles.amount}
            icon="attach_money"
            label="需要提现的金额"
            hint={`最多${balanceText(n.customer)}元`}
            value={money}
            onInput={setMoney}
          />
        )}
      />
      <CustomerConsumer
        builder={(n) => (
          <button
            type="button"
            class={`${outlined.button} ${outlined.dark}`}
            onClick={() => setMoney(balanceText(n.customer))}
          >
            全部提现
          </button>
        )}
      />
    </div>
  );

  // Sent as typed: the server checks everything and its message is the only answer. One tap is
  // one withdrawal: a second tap while it is on its way is ignored. A booked withdrawal has taken
  // the amount off, so the hint, "全部提现" and the user tab need the new balance.
  const send = useAction(
    (params: WithdrawParams) => withdraw(params, newIdempotencyKey()),
    () => {},
    { lock: true, refreshWhen: (r) => sameNumber(r.code, 200) },
  );

  const _sureButton = () => (
    <button type="button" class={styles.sure} onClick={() => send({ name, moblie, money })}>
      确认提现
    </button>
  );

  const _reminder = () => <div />;

  return (
    <div class={styles.page} data-page="UserWithdrawPage">
      {TitleBar.backAppbar("提现")}
      <div class={styles.column}>
        {_name()}
        {_moblie()}
        {_money()}
        {_sureButton()}
        {_reminder()}
      </div>
    </div>
  );
}
