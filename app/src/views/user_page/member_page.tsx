/*
 * Draws the membership page and starts a payment for the picked plan. A tap on a tile writes the
 * pick to TopupStatusChangeNotifier, and the pay button reads it from there, so the two components
 * share no props. The payment itself runs through payWithAlipay inside useAction, which locks out
 * a second tap and refreshes the customer once the bridge has answered. Plans and privileges load
 * separately, each in its own FutureList.
 */
import { Global } from "../../common/global";
import { TitleBar } from "../../components/back_appbar";
import { CustomerConsumer } from "../../components/customer_consumer";
import { FutureList } from "../../components/future_view";
import { NetworkImage } from "../../components/network_image";
import { useAction } from "../../components/use_action";
import { numberText } from "../../models/json";
import type { RecordList } from "../../models/record";
import type { Topup } from "../../models/topup";
import type { CustomerChangeNotifier } from "../../notifier/profile";
import { read, useWatch } from "../../notifier/provider";
import { TopupStatusChangeNotifier } from "../../notifier/topup_status";
import { alipayToPay, getTopUps, getVipPrivileges } from "../../service/service_method";
import { newIdempotencyKey } from "../../utils/idempotency_key";
import { printLine } from "../../utils/log_util";
import styles from "./member_page.module.css";
import { logOutcome, paymentReachedBridge, payWithAlipay } from "./member_page_pay";

/** The head strip's content, read afresh from the session. */
function _head(notifier: CustomerChangeNotifier) {
  // The customer comes from the session and just the VIP flag from the notifier. Without a
  // customer the fields stay blank.
  const customer = Global.profile.customer;
  return (
    <div class={styles.head}>
      <NetworkImage class={styles.avatar} src={customer?.avatar_pic} />
      <div class={styles.who}>
        <div class={styles.name}>{customer?.name}</div>
        <div class={styles.vipLine} data-testid="vip-line">
          {notifier.isVip ? customer?.vip?.end_time : "马上充值成为Vip"}
        </div>
      </div>
    </div>
  );
}

function _vipTitle() {
  return (
    <div class={styles.titleRow}>
      <span class={styles.heading}>VIP充值</span>
      <span class={styles.coupon}>无优惠券可用</span>
    </div>
  );
}

/** The plan tiles alone follow the picked plan. */
function PlanTiles(props: { plans: RecordList<Topup> }) {
  // Watching here keeps redraws to the tiles. The pick is held by the notifier, so it survives
  // leaving the page.
  const status = useWatch(TopupStatusChangeNotifier);
  return (
    <div class={styles.plans} data-testid="plans">
      {props.plans.map((plan, index) => (
        <button
          key={index}
          type="button"
          class={`${styles.tile} ${index === status.chooseIndex ? styles.chosen : ""}`}
          aria-pressed={index === status.chooseIndex}
          onClick={() => {
            // Moves the highlight, while the next line sets what is paid. A tap on the third tile
            // with id 9 stores index 2 and id 9.
            status.setLastDay(index);
            // A plan without an id still gets the highlight, but the previously stored id remains
            // the one to pay.
            if (plan?.id !== undefined) status.setTopupId(plan.id);
          }}
        >
          <span class={styles.planName}>{plan?.name}</span>
          <span class={styles.current}>{plan?.current}</span>
          <span class={styles.original}>{`${plan?.original ?? "null"}元/月`}</span>
        </button>
      ))}
    </div>
  );
}

function _topUpListView() {
  return <FutureList load={getTopUps}>{(plans) => <PlanTiles plans={plans} />}</FutureList>;
}

/** Pays the picked plan; a tap while a payment is under way is ignored. */
function PayButton() {
  const pay = useAction(
    () => {
      // Read at the moment of the tap, so the button pays the latest pick without watching the
      // notifier. It does not depend on the plan list having loaded.
      const topupId = read(TopupStatusChangeNotifier).topupId;
      printLine(numberText(topupId));
      // Made once per accepted tap and captured by the request below, so two separate payments
      // carry different keys.
      const key = newIdempotencyKey();
      return payWithAlipay(() => alipayToPay(topupId, key));
    },
    logOutcome,
    { lock: true, refreshWhen: paymentReachedBridge },
  );
  return (
    <button type="button" class={styles.pay} onClick={() => void pay()}>
      立即支付
    </button>
  );
}

/**
 * PayButton uses a hook and so must be rendered as a component; this helper only returns the
 * element.
 */
function _payButton() {
  return <PayButton />;
}

function _vipPrivilege() {
  return (
    <div class={styles.titleRow}>
      <span class={styles.heading}>VIP特权:</span>
    </div>
  );
}

/**
 * The number is written from the position, so the order received is the order shown. An entry
 * without content at position 2 reads "2、null".
 */
function _privileges() {
  return (
    <FutureList load={getVipPrivileges}>
      {(privileges) => (
        <ol class={styles.privileges}>
          {privileges.map((p, i) => (
            <li key={i}>{`${i + 1}、${p?.content ?? "null"}`}</li>
          ))}
        </ol>
      )}
    </FutureList>
  );
}

/** VIP membership: who the user is, the plans, paying for the picked one, the privileges. */
export function UserMemberPage() {
  // The underscore helpers are called as plain functions and become part of this page's own
  // render. _head is instead handed to CustomerConsumer, which calls it with the notifier.
  return (
    <div class={styles.page}>
      {TitleBar.backAppbar("会员中心")}
      <div class={styles.column}>
        <CustomerConsumer builder={_head} />
        {_vipTitle()}
        <div class={styles.planArea}>{_topUpListView()}</div>
        {_payButton()}
        {_vipPrivilege()}
        <div class={styles.privilegeArea}>{_privileges()}</div>
      </div>
    </div>
  );
}
