import { type ComponentChild, render } from "preact";
import styles from "./draw_ahead.module.css";

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));

/** The app frame, under whose pages something is drawn ahead; none outside the app (tests). */
export function appFrame(): HTMLElement | undefined {
  const frame = document.getElementById("app")?.firstElementChild;
  return frame instanceof HTMLElement ? frame : undefined;
}

/**
 * Draws `content` once under everything else in `parent` for two frames, then takes it away, so
 * its first real showing finds its code, styles, pictures and the glyphs of its text prepared.
 * Inert and hidden from assistive tools meanwhile: it takes no focus, taps or reading.
 */
export async function drawAhead(
  content: ComponentChild,
  parent: HTMLElement | undefined = appFrame(),
): Promise<void> {
  if (!parent) return;
  const host = document.createElement("div");
  host.className = styles.ahead;
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  parent.prepend(host);
  try {
    render(content, host);
    // One frame for the first screen, one for what its effects add.
    await nextFrame();
    await nextFrame();
  } catch {
    // Content that cannot draw here shows its failure when it is opened.
  } finally {
    render(null, host);
    host.remove();
  }
}

/**
 * Decodes the pictures under `root` (its images and CSS backgrounds) ahead of their first
 * showing, such as those of a tab built hidden: that first frame then only draws them.
 */
export function decodePicturesAhead(root: HTMLElement | null, more: string[] = []): void {
  if (!root) return;
  const urls = [...root.querySelectorAll<HTMLImageElement>("img[src]")].map((img) => img.src);
  urls.push(...more);
  for (const el of [root, ...root.querySelectorAll<HTMLElement>("[style*='background-image']")]) {
    const url = /url\("?([^")]+)"?\)/.exec(el.style.backgroundImage)?.[1];
    if (url) urls.push(url);
  }
  for (const url of new Set(urls)) {
    const picture = new Image();
    picture.src = url;
    // A picture that fails to decode shows its failure when it is drawn.
    if (typeof picture.decode === "function") picture.decode().catch(() => {});
  }
}
