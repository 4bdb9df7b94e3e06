import type { ComponentChild } from "preact";
import { CustomerChangeNotifier } from "../notifier/profile";
import { useWatch } from "../notifier/provider";

/** Rebuilds what `builder` makes on every notification of the session state. */
export function CustomerConsumer(props: {
  builder: (notifier: CustomerChangeNotifier) => ComponentChild;
}) {
  return <>{props.builder(useWatch(CustomerChangeNotifier))}</>;
}
