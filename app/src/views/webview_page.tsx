import { useEffect } from "preact/hooks";
import { Icon } from "../components/icons";
import { Application } from "../routers/application";
import styles from "./webview_page.module.css";

/** Only web pages load; javascript:, data:, file: and the like could act as the app itself. */
export function isWebAddress(url: string | undefined | null): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export interface BrowserProps {
  url: string | undefined;
  title: string | undefined;
}

/**
 * A web page under a plain bar. The frame may run scripts and send forms, but never counts as
 * the app's origin, so a page reaches neither the saved session nor its token.
 */
export function Browser({ url, title }: BrowserProps) {
  const loads = isWebAddress(url);
  useEffect(() => {
    if (!loads) console.warn(`不是网页地址，不加载: ${JSON.stringify(url ?? "").slice(0, 120)}`);
  }, [url]);
  return (
    <div class={styles.page}>
      <header class={styles.bar}>
        <button
          type="button"
          class={styles.back}
          aria-label="返回"
          onClick={() => Application.router.pop()}
        >
          <Icon name="arrow_back" size={24} color="#fff" />
        </button>
        <h1 class={styles.title}>{title ?? ""}</h1>
      </header>
      {loads ? (
        <iframe
          class={styles.view}
          src={url}
          title={title ?? ""}
          sandbox="allow-scripts allow-forms"
          referrerpolicy="no-referrer"
        />
      ) : (
        <div class={styles.view} data-testid="empty-web-view" />
      )}
    </div>
  );
}

/** Pushes the web page screen straight onto the navigator; it has no route name. */
export function openBrowser(url: string | undefined, title: string | undefined): void {
  Application.router.push(<Browser url={url} title={title} />);
}
