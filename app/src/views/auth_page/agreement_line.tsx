import { Application } from "../../routers/application";
import { RouteNames } from "../../routers/route_names";
import styles from "./auth_form.module.css";

/** The line under both forms; the mark is always on and the two links open the agreements. */
export function AgreementLine() {
  return (
    <div class={styles.agreement}>
      <span class={styles.radioBox} aria-hidden="true">
        <span class={styles.radio} />
      </span>
      <span>
        登陆即同意
        <button
          type="button"
          class={styles.link}
          onClick={() => Application.router.navigateTo(RouteNames.userAgreement)}
        >
          《用户协议》
        </button>
        和
        <button
          type="button"
          class={styles.link}
          onClick={() => Application.router.navigateTo(RouteNames.privacyAgreement)}
        >
          《隐私政策》
        </button>
      </span>
    </div>
  );
}
