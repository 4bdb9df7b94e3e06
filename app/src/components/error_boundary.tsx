import { Component, type ComponentChildren } from "preact";
import { LogUtil } from "../utils/log_util";
import styles from "./error_boundary.module.css";

export interface ErrorBoundaryProps {
  children?: ComponentChildren;
  /** Leaves the broken page; absent on the first page, which offers to build itself again. */
  onBack?: () => void;
}

interface ErrorBoundaryState {
  failed?: boolean;
}

/** Keeps a fault in one page on that page: a plain message with a way out, never a blank app. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  static override getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // The error itself, not the page's state: a page may hold a typed password.
    LogUtil.w(`页面出错: ${describe(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div class={styles.fault} role="alert">
        <p class={styles.message}>页面出错了，请稍后再试</p>
        {onBack ? (
          <button type="button" class={styles.action} onClick={onBack}>
            返回
          </button>
        ) : (
          <button
            type="button"
            class={styles.action}
            onClick={() => this.setState({ failed: false })}
          >
            重试
          </button>
        )}
      </div>
    );
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
