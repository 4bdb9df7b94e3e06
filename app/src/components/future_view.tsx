import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { RecordList } from "../models/record";
import { Spinner } from "./spinner";

export type FutureState<T> =
  { status: "waiting" } | { status: "done"; data: T } | { status: "error"; error: unknown };

/** Runs `load` when the caller mounts (and again when a dependency changes); caches nothing. */
export function useFuture<T>(load: () => Promise<T>, deps: unknown[] = []): FutureState<T> {
  const [state, setState] = useState<FutureState<T>>({ status: "waiting" });
  useEffect(() => {
    let live = true;
    setState({ status: "waiting" });
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(load());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (data) => live && setState({ status: "done", data }),
      (error: unknown) => live && setState({ status: "error", error }),
    );
    return () => {
      live = false;
    };
  }, deps);
  return state;
}

export interface FutureViewProps<T> {
  future: FutureState<T>;
  children: (data: T) => ComponentChild;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a text form (no prototype) must not take the page down.
    return Object.prototype.toString.call(error);
  }
}

/** A spinner while waiting, "Error: " and the failure's text when it failed, else the content. */
export function FutureView<T>({ future: state, children }: FutureViewProps<T>) {
  if (state.status === "waiting") {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: "16px" }}>
        <Spinner strokeWidth={4} />
      </div>
    );
  }
  // Kept off the screen's edges, as the spinner is.
  if (state.status === "error") {
    return <div style={{ padding: "16px" }}>{`Error: ${textOf(state.error)}`}</div>;
  }
  return <>{children(state.data)}</>;
}

/** A list fetched when it is built: spinner, "Error: " text, or what `children` makes of it. */
export function FutureList<T>(props: {
  load: () => Promise<RecordList<T> | undefined>;
  children: (list: RecordList<T>) => ComponentChild;
}) {
  // A reply without a list shows as an empty one.
  return (
    <FutureView future={useFuture(props.load)}>{(list) => props.children(list ?? [])}</FutureView>
  );
}
