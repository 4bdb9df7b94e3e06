// Built for Node at build time: the two pages the app can start on, rendered to HTML so the first
// one paints before the script has run. Nothing of a real session is in them.
import { options, type VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import { MyApp } from "./app";
import { Global } from "./common/global";
import { HOME_FRAME_PROFILE } from "./common/welcome_hint";
import { type JsonObject, parseJson } from "./models/json";
import { Profile } from "./models/profile";
import { CustomerChangeNotifier } from "./notifier/profile";
import { register } from "./notifier/provider";
import { RegisterChangeNotifier } from "./notifier/register";
import { TopupStatusChangeNotifier } from "./notifier/topup_status";

/**
 * Only what the first frame shows: panels out of view (the other home tabs, the sign-up form)
 * are left empty, and what an element marked `data-session` draws from the customer keeps its
 * place but stays unseen, for the app to fill in when it renders over them. Pictures wait in
 * `data-src`, `data-alt` and `data-bg` until that frame is on screen (the start script puts them
 * back): each request costs the frame's own main-thread time, and their replies would be handled
 * before it.
 */
function firstFrameOnly(vnode: VNode): void {
  if (typeof vnode.type !== "string") return;
  const props = vnode.props as Record<string, unknown>;
  if (props.role === "tabpanel" && props["aria-hidden"] === "true") props.children = null;
  if (props["data-session"] !== undefined && props["data-session"] !== false) {
    props.style = { ...(props.style as object | undefined), visibility: "hidden" };
  }
  if (vnode.type === "img" && typeof props.src === "string") {
    props["data-src"] = props.src;
    props.src = undefined;
    // Without a source the alt text would be drawn in the picture's place.
    if (props.alt) {
      props["data-alt"] = props.alt;
      props.alt = "";
    }
  }
  const style = props.style as Record<string, unknown> | undefined;
  if (typeof style?.backgroundImage === "string") {
    props["data-bg"] = style.backgroundImage;
    props.style = { ...style, backgroundImage: undefined };
  }
}

function renderApp(profileJson: string): string {
  Global.profile = Profile.fromJson(parseJson(profileJson) as JsonObject);
  register(CustomerChangeNotifier, new CustomerChangeNotifier());
  register(RegisterChangeNotifier, new RegisterChangeNotifier());
  register(TopupStatusChangeNotifier, new TopupStatusChangeNotifier());
  const previousHook = options.vnode;
  options.vnode = (vnode) => {
    firstFrameOnly(vnode);
    previousHook?.(vnode);
  };
  // The session's console lines are the app's, not the build's.
  const log = console.log;
  console.log = () => {};
  try {
    return renderToString(<MyApp />);
  } finally {
    console.log = log;
    options.vnode = previousHook;
  }
}

/** The auth landing page, and the home frame of a customer with nothing but an id. */
export function prerenderWelcomePages(): { auth: string; home: string } {
  return {
    auth: renderApp("{}"),
    home: renderApp(HOME_FRAME_PROFILE),
  };
}
