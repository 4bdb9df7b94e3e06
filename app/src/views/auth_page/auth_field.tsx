import type { ComponentChild, Ref } from "preact";
import { useId } from "preact/hooks";
import { Icon, type IconName } from "../../components/icons";
import styles from "./auth_form.module.css";

export interface AuthFieldProps {
  icon: IconName;
  /** Shown as the hint and spoken as the field's name. */
  hint: string;
  value: string;
  onInput: (text: string) => void;
  /** The validator's message from the last tap on the form's button. */
  error?: string;
  hidden?: boolean;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's action key; without it the key does nothing. */
  onNext?: () => void;
  onFocus?: (event: FocusEvent) => void;
  /** Space above the field, in logical pixels. */
  spaceAbove?: number;
  /** Shown at the end of the field (eye or code button). */
  trailing?: ComponentChild;
}

/** One borderless text field of the account forms: icon, input, optional end button, message. */
export function AuthField(props: AuthFieldProps) {
  const errorId = useId();
  return (
    <div class={styles.field} style={{ marginTop: `${props.spaceAbove ?? 0}px` }}>
      <div class={styles.row}>
        <Icon name={props.icon} size={24} color="#000" />
        <input
          ref={props.inputRef}
          class={styles.input}
          {...(props.hidden ? ({ type: "password" } as const) : ({ type: "text" } as const))}
          placeholder={props.hint}
          aria-label={props.hint}
          aria-invalid={props.error ? "true" : undefined}
          aria-describedby={props.error ? errorId : undefined}
          autoComplete={props.autoComplete ?? "off"}
          enterKeyHint={props.onNext ? "next" : "done"}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
          onFocus={props.onFocus}
          onKeyDown={(e) => {
            // The action key never submits the form; it only moves on where a next field exists.
            if (e.key !== "Enter") return;
            e.preventDefault();
            props.onNext?.();
          }}
        />
        {props.trailing}
      </div>
      <div id={errorId} class={styles.error} role={props.error ? "alert" : undefined}>
        {props.error ?? ""}
      </div>
    </div>
  );
}

/** The eye button that shows or hides the password field's characters. */
export function EyeButton({
  visible,
  onClick,
  label = "显示密码",
}: {
  visible: boolean;
  onClick: () => void;
  /** Its name; two eyes on one form need two names. */
  label?: string;
}) {
  return (
    <button
      type="button"
      class={styles.iconButton}
      aria-label={label}
      aria-pressed={visible}
      onClick={onClick}
    >
      <Icon name="visibility" size={24} color="#000" />
    </button>
  );
}

export function Divider() {
  return <div class={styles.divider} />;
}
