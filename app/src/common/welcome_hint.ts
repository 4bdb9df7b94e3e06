import type { Customer } from "../models/customer";
import { type JsonObject, parseJson } from "../models/json";
import { Profile } from "../models/profile";

/** The first page of a start: the home page for a signed-in session, else the auth page. */
export type WelcomePage = "home" | "auth";

/** Read by index.html's start script, before any of ours runs; keep the two in step. */
export const WELCOME_HINT_KEY = "welcome";

/** The same choice `showWelcomePage` makes: a customer with an id and the sign-in flag set. */
export function welcomePageOf(profile: Profile): WelcomePage {
  return profile.customer?.id !== undefined && profile.isLogin === true ? "home" : "auth";
}

/**
 * Keeps beside the session which page it starts on, so the next start can paint that page from
 * the HTML before the session is read. Only the page's name: never the token or the customer.
 * Plain localStorage on every platform, because the start script must read it synchronously.
 */
export function saveWelcomeHint(profile: Profile): void {
  try {
    localStorage.setItem(WELCOME_HINT_KEY, welcomePageOf(profile));
  } catch {
    // No storage: the next start paints the auth page first, and the app corrects it.
  }
}

/**
 * The session the build renders the home frame from: a customer with nothing but an id. The
 * app takes that frame over from the same one before it puts the real session in place.
 */
export const HOME_FRAME_PROFILE = '{"customer":{"id":0},"isLogin":true}';

/**
 * The stand-in for a start, with the saved customer's id: the frame shows no id, and the
 * session's console lines printed while it is drawn name the customer who is signed in.
 */
export function homeFrameProfile(id: Customer["id"]): Profile {
  const standIn = Profile.fromJson(parseJson(HOME_FRAME_PROFILE) as JsonObject);
  if (standIn.customer) standIn.customer.id = id;
  return standIn;
}
