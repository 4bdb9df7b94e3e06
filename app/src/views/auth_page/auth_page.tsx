import { useMemo, useRef, useState } from "preact/hooks";
import { SnackBarHost } from "../../components/snack_bar";
import { useBuiltPanels } from "../../components/use_built_panels";
import { initScreenAdapter } from "../../utils/screen_adapter";
import styles from "./auth_page.module.css";
import { SignInPage } from "./sign_in_page";
import { SignUpPage } from "./sign_up_page";
import { useKeyboardRoom } from "./use_keyboard_room";
import { usePager } from "./use_pager";

/** The two halves of the switch, in pager order. */
const switchLabels = ["登录", "注册"] as const;

/** The landing page of a user who is not signed in: the cow, the switch and the two forms. */
export function AuthPage() {
  initScreenAdapter(750, 1334);
  const [currentPage, setCurrentPage] = useState(0);
  const pager = usePager(2, setCurrentPage);
  const screen = useRef<HTMLDivElement>(null);
  useKeyboardRoom(screen);
  // Built once, so typed text survives switching between the two forms.
  const pages = useMemo(() => [<SignInPage key="in" />, <SignUpPage key="up" />], []);
  // The form out of view is built once the first one answers taps.
  const built = useBuiltPanels(pages.length, currentPage);

  // The landing page's frame hosts the forms' snack bar, so the bar leaves with the page.
  return (
    <div class={styles.frame}>
      <div ref={screen} class={styles.screen} data-page="AuthPage">
        <div class={styles.column}>
          <img class={styles.cow} src="assets/image/2.0x/cow.png" width={250} height={151} alt="" />
          <div class={styles.switch} role="tablist">
            {switchLabels.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                id={`auth-tab-${i}`}
                aria-selected={currentPage === i}
                aria-controls={`auth-panel-${i}`}
                class={`${styles.half} ${currentPage === i ? styles.active : ""}`}
                onClick={() => pager.animateTo(i)}
              >
                {label}
              </button>
            ))}
          </div>
          <div ref={pager.viewport} class={styles.pager} {...pager.handlers}>
            <div ref={pager.track} class={styles.track}>
              {pages.map((page, i) => (
                <div
                  key={page.key}
                  id={`auth-panel-${i}`}
                  role="tabpanel"
                  aria-labelledby={`auth-tab-${i}`}
                  class={styles.page}
                  // The page out of view keeps its state but takes no focus or taps.
                  inert={currentPage !== i}
                  aria-hidden={currentPage !== i ? "true" : undefined}
                >
                  {built[i] ? page : null}
                </div>
              ))}
            </div>
          </div>
        </div>
      </div>
      <SnackBarHost />
    </div>
  );
}
