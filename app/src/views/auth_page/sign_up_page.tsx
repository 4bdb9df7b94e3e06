import { useEffect, useRef, useState } from "preact/hooks";
import { showSnackBar } from "../../components/snack_bar";
import { showToast } from "../../components/toast";
import { sameNumber } from "../../models/json";
import { getCode, signUp } from "../../service/service_method";
import { AgreementLine } from "./agreement_line";
import { AuthField, Divider, EyeButton } from "./auth_field";
import form from "./auth_form.module.css";
import { enterSession } from "./enter_session";
import styles from "./sign_up_page.module.css";

interface Errors {
  phone?: string;
  code?: string;
  password?: string;
  confirmation?: string;
}

/** 60 means no countdown is running. */
const IDLE = 60;

/** The sign-up form: number, SMS code with its countdown button, invitation code, password twice. */
export function SignUpPage() {
  const [phone, setPhone] = useState("");
  const [codeText, setCodeText] = useState("");
  const [inviteText, setInviteText] = useState("");
  const [passwordText, setPasswordText] = useState("");
  const [confirmText, setConfirmText] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const [codeLabel, setCodeLabel] = useState("获取验证码");

  const _timeCount = useRef(IDLE);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const focusBlock = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const inputs = {
    code: useRef<HTMLInputElement>(null),
    invite: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
  };

  // Timers belong to this page: a discarded page neither ticks nor takes late replies.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearInterval(countdown.current);
      clearTimeout(focusBlock.current);
      countdown.current = undefined;
    };
  }, []);

  const showPassWord = () => setPasswordVisible((v) => !v);

  function tick() {
    if (_timeCount.current > 0) {
      _timeCount.current -= 1;
      setCodeLabel(`${_timeCount.current}s`);
    } else {
      setCodeLabel("重新获取");
      clearInterval(countdown.current);
      countdown.current = undefined;
      _timeCount.current = IDLE;
    }
  }

  function startCountdown() {
    // A second reply to two quick taps must not start a second countdown.
    if (countdown.current !== undefined) return;
    countdown.current = setInterval(tick, 1000);
  }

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
    if (_timeCount.current !== IDLE || phone === "") return;
    getCode(phone).then(
      (result) => {
        if (!mounted.current) return;
        if (result.message) showToast(result.message);
        startCountdown();
      },
      () => {
        // A failed request starts no countdown; the request layer reports the failure.
      },
    );
  }

  function validate(): boolean {
    const next: Errors = {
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
    return !next.phone && !next.code && !next.password && !next.confirmation;
  }

  async function onSignUp() {
    if (!validate()) return;
    showSnackBar("执行注册操作");
    const password = passwordText;
    const mobile = phone;
    let result: Awaited<ReturnType<typeof signUp>>;
    try {
      result = await signUp(password, mobile, inviteText, codeText);
    } catch {
      return;
    }
    if (!mounted.current) return;
    if (sameNumber(result.code, 411)) {
      if (result.message) showToast(result.message, { long: true });
    } else if (sameNumber(result.code, 200)) {
      enterSession(result.data);
    } else {
      showToast("注册失败");
    }
  }

  return (
    <div class={form.page} data-page="SignUpPage">
      <div class={form.stack}>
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
            trailing={<EyeButton visible={passwordVisible} onClick={showPassWord} />}
          />
        </form>
        <AgreementLine />
        <button type="button" class={`${form.submit} ${styles.button}`} onClick={onSignUp}>
          注册
        </button>
      </div>
    </div>
  );
}
