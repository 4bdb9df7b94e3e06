import type { ComponentChild } from "preact";
import styles from "./dialog.module.css";
import { openOverlay } from "./overlay_host";

/** The dialog around its content, as the overlay host draws it (also drawn ahead by pages). */
export function dialogFrame(content: ComponentChild, dismiss: () => void) {
  return (
    <div class={styles.layer}>
      <button
        type="button"
        class={styles.barrier}
        aria-label="关闭"
        tabIndex={-1}
        onClick={dismiss}
      />
      <div class={styles.holder} role="dialog" aria-modal="true">
        {content}
      </div>
    </div>
  );
}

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
  return (
    <div class={styles.alert}>
      {title != null && <div class={styles.title}>{title}</div>}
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
