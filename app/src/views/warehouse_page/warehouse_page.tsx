import type { ComponentChild } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { AlertDialog, DialogAction, dialogFrame, showDialog } from "../../components/dialog";
import { decodePicturesAhead, drawAhead } from "../../components/draw_ahead";
import { FutureView, useFuture } from "../../components/future_view";
import { showToast } from "../../components/toast";
import { useAction } from "../../components/use_action";
import { numberText, sameNumber } from "../../models/json";
import { Price } from "../../models/price";
import type { RecordList } from "../../models/record";
import type { Result } from "../../models/result";
import { getPrice, sell } from "../../service/service_method";
import { newIdempotencyKey } from "../../utils/idempotency_key";
import { afterStartup } from "../../utils/startup";
import styles from "./warehouse_page.module.css";

const IMAGES = "assets/image/2.0x/";
const NOT_OPEN = "功能尚未开放";

/** The first entry of the price list; an empty or missing list gives an empty record ("null"s). */
export function firstPrice(prices: RecordList<Price> | undefined): Price {
  return prices?.[0] ?? new Price();
}

const orNull = (text: string | undefined) => text ?? "null";

/** Asks "你确定要出售奶牛么" before a sale: true for "确认", undefined for anything else. */
export function showDeleteConfirmDialog1(): Promise<boolean | undefined> {
  return showDialog<boolean>(saleConfirmation);
}

function saleConfirmation(close: (answer?: boolean) => void): ComponentChild {
  return (
    <AlertDialog
      title="提示"
      content="你确定要出售奶牛么"
      actions={
        <>
          <DialogAction onClick={() => close()}>取消</DialogAction>
          <DialogAction onClick={() => close(true)}>确认</DialogAction>
        </>
      }
    />
  );
}

/** The sale's question drawn once out of sight, so its first showing answers the tap at once. */
function drawSaleConfirmationAhead(): void {
  const none = () => {};
  void drawAhead(dialogFrame(saleConfirmation(none), none));
}

/** The page's own word on a sale, after the interceptor has shown the server's message. */
function toastSaleOutcome(result: Result): void {
  if (sameNumber(result.code, 200)) showToast("出售成功");
  else if (sameNumber(result.code, 411)) showToast(result.message ?? "出售失败");
  else showToast("出售失败");
}

function Figures(props: {
  title: string;
  caption: string;
  value: string;
  unit: string;
  amount: string;
  amountUnit: string;
  picture: string;
}) {
  return (
    <>
      <span class={styles.title}>{props.title}</span>
      <span class={styles.panel}>
        <span class={styles.column}>
          <span class={styles.caption}>{props.caption}</span>
          <span class={styles.value}>
            {props.value}
            <span class={styles.unit}>{props.unit}</span>
          </span>
        </span>
        <span class={styles.column}>
          <span class={styles.caption}>卖出</span>
          <span class={styles.value}>
            {props.amount}
            <span class={styles.unit}>{props.amountUnit}</span>
          </span>
        </span>
      </span>
      <img class={styles.picture} src={IMAGES + props.picture} alt="" />
    </>
  );
}

function BeefFigures(props: { price: Price }) {
  const p = props.price;
  return (
    <Figures
      title="牛肉价格"
      caption="今日牛肉价格"
      value={orNull(p.money)}
      unit={orNull(p.unit)}
      amount={numberText(p.minimum_quantity)}
      amountUnit=" 斤"
      picture="beef.png"
    />
  );
}

// Buttons hold phrasing content only, so the card's blocks are spans laid out by the stylesheet.
function Card(props: {
  first?: boolean;
  label: string;
  onTap: () => void;
  children: ComponentChild;
}) {
  return (
    <button
      type="button"
      class={`${styles.card} ${props.first ? styles.firstCard : ""}`}
      aria-label={props.label}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

function BeefCard() {
  // Fetched once, when the page is first built; a sale does not fetch it again.
  const future = useFuture(async () => firstPrice(await getPrice()), []);
  // A confirmation while a sale is on its way sends nothing. Every reply refreshes the customer.
  const sendSale = useAction(() => sell(newIdempotencyKey()), toastSaleOutcome, {
    lock: true,
    refreshWhen: () => true,
  });
  const sale = async () => {
    if ((await showDeleteConfirmDialog1()) === true) await sendSale();
  };
  return (
    <Card first label="牛肉价格" onTap={() => void sale()}>
      <FutureView future={future}>{(price: Price) => <BeefFigures price={price} />}</FutureView>
    </Card>
  );
}

/** The beef card: the day's price; a tap sells the cow after a confirmation. */
export function buildCard(): ComponentChild {
  return <BeefCard />;
}

/** The milk card: fixed figures, not open yet. */
export function buildCard2(): ComponentChild {
  return (
    <Card label="牛奶价格" onTap={() => showToast(NOT_OPEN)}>
      <Figures
        title="牛奶价格"
        caption="今日牛奶价格"
        value="7.42"
        unit=" 元/毫升"
        amount="600"
        amountUnit=" 毫升"
        picture="milk.png"
      />
    </Card>
  );
}

/** The dairy cow card: three fixed cows, not open yet. */
export function buildCard3(): ComponentChild {
  return (
    <Card label="奶牛" onTap={() => showToast(NOT_OPEN)}>
      <span class={styles.cows}>
        {[0, 1, 2].map((i) => (
          <span key={i} class={styles.dairy}>
            <img src={`${IMAGES}makemilk.png`} alt="" />
            <span>1号奶牛</span>
          </span>
        ))}
      </span>
    </Card>
  );
}

export function WarehousePage() {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => afterStartup("sale question drawn ahead", drawSaleConfirmationAhead), []);
  // Built out of view: its pictures (the beef's too, shown once the price is in) are decoded
  // before the tab first shows them.
  useEffect(
    () =>
      afterStartup("warehouse pictures decoded", () =>
        decodePicturesAhead(page.current, [`${IMAGES}beef.png`]),
      ),
    [],
  );
  return (
    <div
      ref={page}
      class={styles.page}
      data-page="WarehousePage"
      style={{ backgroundImage: `url("${IMAGES}ckbg.png")` }}
    >
      {buildCard()}
      {buildCard2()}
      {buildCard3()}
    </div>
  );
}
