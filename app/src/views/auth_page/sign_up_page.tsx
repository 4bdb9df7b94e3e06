import { useEffect, useRef, useState } from "preact/hooks";
import { showSnackBar } from "../../components/snack_bar";
import { showToast } from "../../components/toast";
import { useAction } from "../../components/use_action";
import type { Customer } from "../../models/customer";
import { sameNumber } from "../../models/json";
import type { Result } from "../../models/result";
import { getCode, signUp } from "../../service/service_method";
import { AgreementLine } from "./agreement_line";
import { AuthField, Divider, EyeButton } from "./auth_field";
import form from "./auth_form.module.css";
import { enterSession } from "./enter_session";
import styles from "./sign_up_page.module.css";

interface FieldErrors {
  phone?: string;
  code?: string;
  password?: string;
  confirmation?: string;
}

/** The value of `_timeCount` while no countdown is running. */
const NO_COUNTDOWN = 60;

/** The page's own word on a sign-up reply; a good one enters the session. */
function handleSignUpReply(result: Result<Customer>): void {
  if (sameNumber(result.code, 411)) {
    if (result.message) showToast(result.message, { long: true });
  } else if (sameNumber(result.code, 200)) {
    enterSession(result.data);
  } else {
    showToast("注册失败");
  }
}

/** The sign-up form: number, SMS code with its countdown button, invitation code, password twice. */
export function SignUpPage() {
  const [phone, setPhone] = useState("");
  const [codeText, setCodeText] = useState("");
  const [inviteText, setInviteText] = useState("");
  const [passwordText, setPasswordText] = useState("");
  const [confirmText, setConfirmText] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [codeLabel, setCodeLabel] = useState("获取验证码");

  // Seconds left in the code button's countdown.
  const _timeCount = useRef(NO_COUNTDOWN);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const focusBlock = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const inputs = {
    code: useRef<HTMLInputElement>(null),
    invite: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
  };

  // Timers belong to this page: a discarded page does not tick.
  useEffect(() => {
    return () => {
      clearInterval(countdown.current);
      clearTimeout(focusBlock.current);
      countdown.current = undefined;
    };
  }, []);

  // Flips the password field between hidden and clear text.
  const showPassWord = () => setPasswordVisible((v) => !v);

  // Neither request is locked: the countdown starts only with a reply, and each tap on "注册"
  // sends again. Late replies to a discarded page are dropped.
  const requestCode = useAction(getCode, (result) => {
    if (result.message) showToast(result.message);
    startCountdown();
  });
  const sendSignUp = useAction(signUp, handleSignUpReply);

  function tick() {
    if (_timeCount.current > 0) {
      _timeCount.current -= 1;
      setCodeLabel(`${_timeCount.current}s`);
    } else {
      setCodeLabel("重新获取");
      clearInterval(countdown.current);
      countdown.current = undefined;
      _timeCount.current = NO_COUNTDOWN;
    }
  }

  function startCountdown() {
    // A second reply to two quick taps must not start a second countdown.
    if (countdown.current !== undefined) return;
    countdown.current = setInterval(tick, 1000);
  }

  /** The code button: asks for an SMS code; its reply starts the countdown. */
  function _startTimer() {
    if (phone === "") showToast("电话号码不能为空");
    // The tap is meant for the button, so the code field gives up the focus and may not take it
    // back for a moment.
    const codeInput = inputs.code.current;
    if (codeInput && document.activeElement === codeInput) codeInput.blur();
    clearTimeout(focusBlock.current);
    focusBlock.current = setTimeout(() => {
      focusBlock.current = undefined;
    }, 100);
    if (_timeCount.current !== NO_COUNTDOWN || phone === "") return;
    // A failed request starts no countdown; the request layer reports the failure.
    void requestCode(phone);
  }

  function validate(): boolean {
    const next: FieldErrors = {
      phone: phone === "" ? "手机号不能为空" : undefined,
      code: codeText === "" ? "获取验证码" : undefined,
      password: passwordText === "" ? "密码不能为空" : undefined,
      confirmation:
        confirmText === ""
          ? "确认密码不能为空"
          : confirmText !== passwordText
            ? "两次密码不一致"
            : undefined,
    };
    setErrors(next);
    return Object.values(next).every((error) => error === undefined);
  }

  function onSignUp() {
    if (!validate()) return;
    showSnackBar("执行注册操作");
    void sendSignUp(passwordText, phone, inviteText, codeText);
  }

  /** The form card: phone, code, invitation code, password and its confirmation. */
  const buildSignInTextForm = () => (
    <form class={`${form.card} ${styles.card}`} noValidate onSubmit={(e) => e.preventDefault()}>
      <AuthField
        icon="mobile_friendly"
        hint="手机号"
        autoComplete="username"
        value={phone}
        onInput={setPhone}
        error={errors.phone}
        spaceAbove={20}
        onNext={() => inputs.code.current?.focus()}
      />
      <Divider />
      <AuthField
        icon="mobile_friendly"
        hint="验证码"
        autoComplete="one-time-code"
        value={codeText}
        onInput={setCodeText}
        error={errors.code}
        inputRef={inputs.code}
        spaceAbove={20}
        onNext={() => inputs.invite.current?.focus()}
        onFocus={(e) => {
          if (focusBlock.current !== undefined) (e.currentTarget as HTMLInputElement).blur();
        }}
        trailing={
          <button type="button" class={form.codeButton} onClick={_startTimer}>
            {codeLabel}
          </button>
        }
      />
      <Divider />
      <AuthField
        icon="mobile_friendly"
        hint="邀请码"
        value={inviteText}
        onInput={setInviteText}
        inputRef={inputs.invite}
        spaceAbove={20}
        onNext={() => inputs.password.current?.focus()}
      />
      <Divider />
      <AuthField
        icon="lock"
        hint="密码"
        autoComplete="new-password"
        hidden={!passwordVisible}
        value={passwordText}
        onInput={setPasswordText}
        error={errors.password}
        inputRef={inputs.password}
        spaceAbove={20}
        trailing={<EyeButton visible={passwordVisible} onClick={showPassWord} />}
      />
      <Divider />
      <AuthField
        icon="lock"
        hint="确认密码"
        autoComplete="new-password"
        hidden
        value={confirmText}
        onInput={setConfirmText}
        error={errors.confirmation}
        spaceAbove={30}
        trailing={
          // It shows the password field too, not this one.
          <EyeButton visible={passwordVisible} onClick={showPassWord} label="显示密码（确认栏）" />
        }
      />
    </form>
  );

  /** "注册": each tap runs the sign-up. */
  const buildSignInButton = () => (
    <button type="button" class={`${form.submit} ${styles.button}`} onClick={onSignUp}>
      注册
    </button>
  );

  return (
    <div class={form.page} data-page="SignUpPage">
      <div class={form.stack}>
        {buildSignInTextForm()}
        <AgreementLine />
        {buildSignInButton()}
      </div>
    </div>
  );
}
