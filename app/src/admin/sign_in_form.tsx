/*
 * Renders the sign-in card and exchanges name, password and one-time code for a session. Each
 * input writes its own piece of state, and submitting posts the three together. On success the
 * csrf value is kept and the session goes to the parent through onSignedIn; on failure the error
 * text appears in the alert paragraph. The busy flag disables the button while a request runs.
 */
import { useState } from "preact/hooks";
import styles from "./console.module.css";
import { failureText, keepCsrf, post } from "./console_api";

export interface Session {
  name: string;
  csrf: string;
}

/** The sign-in: name, password and the authenticator's six-digit code. */
export function SignInForm({ onSignedIn }: { onSignedIn: (session: Session) => void }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and load a page, losing the
    // component's state.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      const session = await post<Session>("/sign-in", { name, password, code });
      // Kept before onSignedIn runs, so whatever the parent starts there already has the csrf
      // value in place.
      keepCsrf(session.csrf);
      onSignedIn(session);
    } catch (e) {
      setError(failureText(e));
      // Name and password stay for the next try; a one-time code has to be typed afresh.
      setCode("");
    } finally {
      setBusy(false);
    }
  };

  return (
    <main class={styles.signInPage}>
      <form class={styles.signInCard} onSubmit={submit}>
        <h1 class={styles.signInTitle}>Quillomar 运营后台</h1>
        <label class={styles.field}>
          <span>用户名</span>
          <input
            name="username"
            autocomplete="username"
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
            required
          />
        </label>
        <label class={styles.field}>
          <span>密码</span>
          <input
            type="password"
            name="password"
            autocomplete="current-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
            required
          />
        </label>
        <label class={styles.field}>
          <span>动态验证码</span>
          <input
            name="otp"
            inputMode="numeric"
            autocomplete="one-time-code"
            pattern="\d{6}"
            maxLength={6}
            value={code}
            onInput={(e) => setCode(e.currentTarget.value)}
            required
          />
        </label>
        {error && (
          <p class={styles.error} role="alert">
            {error}
          </p>
        )}
        <button class={styles.primary} type="submit" disabled={busy}>
          登录
        </button>
      </form>
    </main>
  );
}
