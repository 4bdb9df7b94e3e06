import { navigatorKey } from "../routers/navigator";
import styles from "./back_appbar.module.css";
import { Icon } from "./icons";

/** Closes the current page without a result. */
function _popThis(): void {
  navigatorKey.current?.pop();
}

/** The bar's leading part: the back button. */
function _leading() {
  return (
    <div class={styles.leading}>
      <button type="button" class={styles.back} aria-label="返回" onClick={_popThis}>
        <Icon name="chevron_left" size={24} color="#fff" />
      </button>
    </div>
  );
}

/** The green bar with a back arrow and a centred title on top of the inner pages. */
export function TitleBar({ title }: { title: string }) {
  return (
    <header class={styles.bar}>
      {_leading()}
      <h1 class={styles.title}>{title}</h1>
    </header>
  );
}

/** The bar an inner page puts on top, under the name its pages call it by. */
TitleBar.backAppbar = (title: string) => <TitleBar title={title} />;
