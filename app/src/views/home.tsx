import type { ComponentChild } from "preact";
import { useState } from "preact/hooks";
import { ErrorBoundary } from "../components/error_boundary";
import { Icon, type IconName } from "../components/icons";
import { useBuiltPanels } from "../components/use_built_panels";
import { useValueAfterFrame } from "../utils/after_frame";
import { initScreenAdapter } from "../utils/screen_adapter";
import styles from "./home.module.css";
import { MeadowPage } from "./meadow_page/meadow_page";
import { UserPage } from "./user_page/user_page";
import { useVersionCheck } from "./version_check";
import { WarehousePage } from "./warehouse_page/warehouse_page";

const tabs: { text: string; icon: IconName }[] = [
  { text: "牧场", icon: "extension" },
  { text: "仓库", icon: "import_contacts" },
  { text: "我的", icon: "account_circle" },
];

function buildPages(): ComponentChild[] {
  return [<MeadowPage key="meadow" />, <WarehousePage key="warehouse" />, <UserPage key="user" />];
}

/** The signed-in home: three tabs, each built once and kept built; only the current one shows. */
export function AppPage() {
  const [pages] = useState(buildPages);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The tabs out of view are built once the first one answers taps (or when first shown).
  const built = useBuiltPanels(pages.length, currentIndex);
  // Setting or lifting `inert` restyles a whole tab: left to the frame after the switch's own.
  const reachable = useValueAfterFrame(currentIndex);
  useVersionCheck();

  // A tap on the bar: shows that tab.
  function _itemTapped(index: number): void {
    setCurrentIndex(index);
  }

  initScreenAdapter(750, 1334);
  return (
    <div class={styles.home}>
      <div class={styles.body}>
        {pages.map((page, i) => (
          <div
            key={tabs[i].text}
            class={i === currentIndex ? styles.tab : `${styles.tab} ${styles.hidden}`}
            role="tabpanel"
            inert={i !== reachable}
            aria-hidden={i === currentIndex ? undefined : "true"}
          >
            {built[i] ? <ErrorBoundary>{page}</ErrorBoundary> : null}
          </div>
        ))}
      </div>
      <div class={styles.bar} role="tablist">
        {tabs.map((tab, i) => {
          const selected = i === currentIndex;
          return (
            <button
              key={tab.text}
              type="button"
              role="tab"
              aria-selected={selected ? "true" : "false"}
              class={selected ? `${styles.item} ${styles.selected}` : styles.item}
              onClick={() => _itemTapped(i)}
            >
              <Icon name={tab.icon} size={24} color="currentColor" />
              <span class={styles.label}>{tab.text}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
