/*
 * Keeps the texts, messages and password visibility of the sign-in form and sends the credentials.
 * A tap on the button validates both fields, announces the attempt in a snack bar and calls
 * `signIn`; its reply goes to `enterSession`, which opens home or leaves things as they are.
 * Nothing here clears the texts, so they survive a failed attempt.
 */
import { useRef, useState } from "preact/hooks";
import { Icon } from "../../components/icons";
import { showSnackBar } from "../../components/snack_bar";
import { useAction } from "../../components/use_action";
import { signIn } from "../../service/service_method";
import { AgreementLine } from "./agreement_line";
import { AuthField, Divider, EyeButton } from "./auth_field";
import form from "./auth_form.module.css";
import { enterSession } from "./enter_session";
import styles from "./sign_in_page.module.css";

/**
 * An undefined entry means the field has no message.
 */
interface FieldErrors {
  phone?: string;
  password?: string;
}

/** The sign-in form: phone number and password, checked only when "登录" is tapped. */
export function SignInPage() {
  const [phoneText, setPhoneText] = useState("");
  const [passwordText, setPasswordText] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Replaced as a whole on each tap, so a message stays up while the user types until the next
  // tap.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Lets the action key of the phone field move the focus to the password.
  const passwordInput = useRef<HTMLInputElement>(null);
  // No lock: each valid tap sends again. A reply that finds the page gone changes nothing.
  const sendSignIn = useAction(signIn, enterSession);

  // Flips the password field between hidden and clear text.
  const showPassWord = () => setPasswordVisible((v) => !v);

  // Works out both messages before answering, so one tap reports both empty fields. Only the empty
  // string fails: a single blank passes, as nothing is trimmed.
  function validate(): boolean {
    const next: FieldErrors = {
      phone: phoneText === "" ? "手机号不能为空" : undefined,
      password: passwordText === "" ? "密码不能为空" : undefined,
    };
    // Set on success too, which removes the messages of an earlier tap.
    setErrors(next);
    // Looks at `next`, since `errors` keeps its old value until the next render. The values are
    // tested because both keys exist even when there is no message.
    return Object.values(next).every((error) => error === undefined);
  }

  function onSignIn() {
    if (!validate()) return;
    showSnackBar("执行登录操作");
    // The password goes first and the number second. Both are strings, so the compiler would not
    // notice a swap.
    void sendSignIn(passwordText, phoneText);
  }

  /** The form card: the phone and password fields. */
  const buildSignInTextForm = () => (
    <form class={`${form.card} ${styles.card}`} noValidate onSubmit={(e) => e.preventDefault()}>
      <AuthField
        icon="email"
        hint="手机号"
        autoComplete="username"
        value={phoneText}
        onInput={setPhoneText}
        error={errors.phone}
        onNext={() => passwordInput.current?.focus()}
      />
      <Divider />
      <AuthField
        icon="lock"
        hint="密码"
        autoComplete="current-password"
        hidden={!passwordVisible}
        value={passwordText}
        onInput={setPasswordText}
        error={errors.password}
        inputRef={passwordInput}
        spaceAbove={20}
        trailing={<EyeButton visible={passwordVisible} onClick={showPassWord} />}
      />
    </form>
  );

  /** "登录": each tap runs the sign-in. */
  const buildSignInButton = () => (
    <button type="button" class={`${form.submit} ${styles.button}`} onClick={onSignIn}>
      登录
    </button>
  );

  // The submit button stands outside the `<form>`, whose own submit event is cancelled, so sending
  // goes through `onSignIn`. The forgotten-password text has no handler and the two brand buttons
  // are disabled.
  return (
    <div class={form.page} data-page="SignInPage">
      <div class={form.stack}>
        {buildSignInTextForm()}
        <AgreementLine />
        <div class={styles.forgot}>忘记密码?</div>
        <div class={styles.separator} aria-hidden="true">
          <div class={styles.lineIn} />
          <span class={styles.or}>Or</span>
          <div class={styles.lineOut} />
        </div>
        <div class={styles.badges}>
          <div class={styles.badge}>
            <button type="button" class={styles.brand} disabled aria-label="微信">
              <Icon name="weixin" size={24} color="#35E175" />
            </button>
          </div>
          <div class={styles.badge}>
            <button type="button" class={styles.brand} disabled aria-label="微博">
              <Icon name="weibo" size={24} color="#E56A2A" />
            </button>
          </div>
        </div>
        {buildSignInButton()}
      </div>
    </div>
  );
}
