import { type ComponentChild, createContext } from "preact";
import { useContext, useId, useRef } from "preact/hooks";
import styles from "./dialog.module.css";
import { Barrier, openOverlay, useOverlayFocus } from "./overlay_host";

/** The id an alert's title takes, so the dialog is named by it. */
const TitleId = createContext<string | undefined>(undefined);

function DialogFrame(props: { content: ComponentChild; dismiss: () => void }) {
  const holder = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useOverlayFocus(holder);
  return (
    <div class={styles.layer}>
      <Barrier class={styles.barrier} onDismiss={props.dismiss} />
      <div
        ref={holder}
        class={styles.holder}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <TitleId.Provider value={titleId}>{props.content}</TitleId.Provider>
      </div>
    </div>
  );
}

/** The dialog around its content, as the overlay host draws it (also drawn ahead by pages). */
export const dialogFrame = (content: ComponentChild, dismiss: () => void) => (
  <DialogFrame content={content} dismiss={dismiss} />
);

/**
 * Shows a modal dialog over the page. Resolves with the answer given to `close`, or undefined
 * when the user taps outside or presses back.
 */
export function showDialog<T>(
  render: (close: (answer?: T) => void) => ComponentChild,
): Promise<T | undefined> {
  return new Promise((resolve) => openOverlay<T>(dialogFrame, render, resolve));
}

export interface AlertDialogProps {
  title?: ComponentChild;
  content?: ComponentChild;
  actions?: ComponentChild;
}

/** The card look of an alert: title, content, and a row of actions at the end. */
export function AlertDialog({ title, content, actions }: AlertDialogProps) {
  const titleId = useContext(TitleId);
  return (
    <div class={styles.alert}>
      {title != null && (
        <div id={titleId} class={styles.title}>
          {title}
        </div>
      )}
      {content != null && <div class={styles.content}>{content}</div>}
      {actions != null && <div class={styles.actions}>{actions}</div>}
    </div>
  );
}

export interface DialogActionProps {
  onClick: () => void;
  children: ComponentChild;
  /** CSS colour of the label; the primary colour by default. */
  color?: string;
}

/** A flat text button for an alert's action row. */
export function DialogAction({ onClick, children, color }: DialogActionProps) {
  return (
    <button
      type="button"
      class={styles.action}
      style={color ? { color } : undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
