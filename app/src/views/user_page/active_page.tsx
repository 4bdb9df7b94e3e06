import EmblaCarousel from "embla-carousel";
import type { ComponentChild } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { TitleBar } from "../../components/back_appbar";
import { FutureList } from "../../components/future_view";
import { Icon } from "../../components/icons";
import { NetworkImage } from "../../components/network_image";
import { useAction } from "../../components/use_action";
import type { Active } from "../../models/active";
import type { Banner } from "../../models/banner";
import type { JsonNumber } from "../../models/json";
import type { RecordList } from "../../models/record";
import { actives, alipayActiveToPay, getBanner } from "../../service/service_method";
import { newIdempotencyKey } from "../../utils/idempotency_key";
import styles from "./active_page.module.css";
import { logOutcome, paymentReachedBridge, payWithAlipay } from "./member_page_pay";

/** "特惠", 43 blanks, "查看更多": the blanks push the second word to the right. */
export const HEADING = `特惠${" ".repeat(43)}查看更多`;

const PAGES = 3;

/**
 * Always three pages, the n-th showing the n-th banner (an empty page when there is none). Each
 * takes 0.8 of the width with its neighbours shrunk to 0.9 beside it; it wraps, never turns by
 * itself, and has neither dots nor arrows.
 */
function Carousel(props: { banners: RecordList<Banner> }) {
  const viewport = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = viewport.current;
    if (!node) return;
    const embla = EmblaCarousel(node, { loop: true, align: "center" });
    const mark = () => {
      const selected = embla.selectedScrollSnap();
      embla.slideNodes().forEach((slide, i) => {
        slide.classList.toggle(styles.current, i === selected);
      });
    };
    mark();
    embla.on("select", mark).on("reInit", mark);
    return () => embla.destroy();
  }, []);
  return (
    <div class={styles.viewport} ref={viewport} data-testid="carousel">
      <div class={styles.track}>
        {Array.from({ length: PAGES }, (_, i) => {
          const banner = props.banners[i];
          return (
            // The carousel moves the slide itself; the page inside it does the shrinking.
            <div class={styles.slide} key={i}>
              <div class={styles.card} data-testid="carousel-page">
                {banner ? (
                  <>
                    <div class={styles.pictureArea}>
                      <NetworkImage class={styles.picture} src={banner.url} />
                    </div>
                    <div class={styles.caption}>{banner.title}</div>
                  </>
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The purchase of one pack; a tap while it is under way is ignored. */
function BuyButton(props: { id: JsonNumber | undefined; title: string | undefined }) {
  const _pay = useAction(
    (id: JsonNumber) => {
      const key = newIdempotencyKey();
      return payWithAlipay(() => alipayActiveToPay(id, key), { logOrder: true });
    },
    logOutcome,
    { lock: true, refreshWhen: paymentReachedBridge },
  );
  return (
    <button
      type="button"
      class={styles.buy}
      // Every row's button reads 购买: its name says which pack it buys.
      aria-label={`购买 ${props.title ?? ""}`.trim()}
      onClick={() => props.id !== undefined && void _pay(props.id)}
    >
      购买
    </button>
  );
}

/** The activity rows inside an area 700 high that scrolls on its own. */
export function chongzhi(list: RecordList<Active>): ComponentChild {
  return (
    <div class={styles.activities} data-testid="activities">
      {list.map((activity, i) => (
        <div class={styles.row} key={i}>
          <span class={styles.activityTitle}>{activity?.title}</span>
          <BuyButton id={activity?.id} title={activity?.title} />
        </div>
      ))}
    </div>
  );
}

/** The activity centre: banners, the heading row, the packs on sale. */
export function UserActivePage() {
  return (
    <div class={styles.page}>
      {TitleBar.backAppbar("活动中心")}
      <div class={styles.column}>
        <div class={styles.bannerBlock}>
          <FutureList load={getBanner}>{(banners) => <Carousel banners={banners} />}</FutureList>
        </div>
        <div class={styles.heading} data-testid="heading-row">
          <span class={styles.headingText}>{HEADING}</span>
          <Icon name="chevron_right" size={24} color="#9e9e9e" />
        </div>
        <FutureList load={actives}>{chongzhi}</FutureList>
      </div>
    </div>
  );
}
