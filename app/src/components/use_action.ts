import { useLayoutEffect, useRef } from "preact/hooks";
import { CustomerChangeNotifier } from "../notifier/profile";
import { read } from "../notifier/provider";

export interface ActionOptions<R> {
  /**
   * Ignore a new run while one is in flight: the feeding sheet, and every button that moves money
   * (withdraw, pay, buy, sell), where a second tap would book twice. Sign-in leaves it off.
   */
  lock?: boolean;
  /**
   * The replies after which the server has booked something, so the session fetches the customer
   * again. Runs before `onReply`, and also when the page has gone: the booking happened anyway.
   */
  refreshWhen?: (reply: R) => boolean;
}

/**
 * Runs one user action: `send` the request, then hand its reply to `onReply`, but only while the
 * component is still mounted. A failed request ends quietly: the request layer has already told
 * the user, and screens show nothing of their own for it. The returned function is what a tap
 * calls; its promise settles once the reply has been handled (or dropped) and never rejects.
 */
export function useAction<A extends unknown[], R>(
  send: (...args: A) => Promise<R>,
  onReply: (reply: R) => void,
  options: ActionOptions<R> = {},
): (...args: A) => Promise<void> {
  const mounted = useRef(false);
  const pending = useRef(false);

  // A layout effect: it runs at commit, so its clean-up is sure to run when the page goes.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The callbacks of the render that took the tap handle its reply.
  return async (...args: A): Promise<void> => {
    if (options.lock) {
      if (pending.current) return;
      pending.current = true;
    }
    let reply: R;
    try {
      reply = await send(...args);
    } catch {
      return;
    } finally {
      // Cleared after a failure too, so the action works again without reopening the screen.
      pending.current = false;
    }
    if (options.refreshWhen?.(reply)) read(CustomerChangeNotifier).refreshCustomer();
    if (mounted.current) onReply(reply);
  };
}
