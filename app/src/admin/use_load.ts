/*
 * Runs an async loader for a component and exposes its latest outcome. Each run takes a number
 * from a shared counter, and its callbacks touch state only while that number is still current.
 */
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { failureText } from "./console_api";

export interface Loaded<T> {
  value: T | undefined;
  error: string | undefined;
  loading: boolean;
  reload: () => void;
}

/** Loads on mount and on `reload()`; an answer that arrives after a newer load began is dropped. */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[] = []): Loaded<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const generation = useRef(0);
  const reload = useCallback(() => {
    // Load 1 is running when a reload takes 2: answer 1 finds 1 !== 2 and returns, so loading
    // stays true until answer 2.
    const mine = ++generation.current;
    setLoading(true);
    load().then(
      (v) => {
        if (mine !== generation.current) return;
        setValue(v);
        setError(undefined);
        setLoading(false);
      },
      (e: unknown) => {
        if (mine !== generation.current) return;
        // The earlier value is kept, so value and error can both be set.
        setError(failureText(e));
        setLoading(false);
      },
    );
  }, deps);
  useEffect(() => {
    reload();
    return () => {
      // On unmount or changed deps this outdates the running load.
      generation.current++;
    };
  }, [reload]);
  return { value, error, loading, reload };
}
