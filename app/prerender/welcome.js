// Inlined at the end of index.html's body, before the first frame: puts in place the prerendered
// first page that the hint names, so that frame draws it (no splash in between), and loads the
// app once it is on screen, since the app's start-up work would otherwise hold it back. The hint
// is what the app saves beside the session ("home" or "auth", nothing else of it); the app
// corrects a wrong one when it renders. The page policy names this text by its hash.
(() => {
  const app = document.currentScript?.dataset.app;
  const start = (failed) => {
    if (!app) return;
    performance.mark("app-script-requested");
    import(app).catch(failed);
  };
  /** Runs `next` once the frame being drawn is done. */
  const afterThisFrame = (next) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = next;
    channel.port2.postMessage(0);
  };
  /** The page's pictures, held back by the build until its first frame is on screen. */
  const showPictures = (page) => {
    for (const img of page.querySelectorAll("img[data-src]")) {
      if (img.dataset.alt) img.alt = img.dataset.alt;
      // One the app has already given a picture of the session's own (an avatar) keeps it.
      if (!img.hasAttribute("src")) img.src = img.dataset.src;
      img.removeAttribute("data-src");
      img.removeAttribute("data-alt");
    }
    for (const el of page.querySelectorAll("[data-bg]")) {
      el.style.backgroundImage = el.dataset.bg;
      el.removeAttribute("data-bg");
    }
  };
  let hint = null;
  try {
    hint = localStorage.getItem("welcome");
  } catch {
    // No storage: the auth page, as for a first run.
  }
  const markup = document.getElementById(hint === "home" ? "welcome-home" : "welcome-auth");
  const root = document.getElementById("app");
  if (!markup || !root) {
    start();
    return;
  }
  // Until the app has taken over, the page takes no taps or typing: they would be lost, and a
  // form sent now would put its fields in the address. The last tap's point is kept instead,
  // for the app to answer once live (utils/tap_replay.ts reads it). The app ends the hold by
  // dropping `data-starting`, which no style rule names, so lifting it costs no restyle (an
  // inert root did: the whole page's style again, in the frame that makes the app live).
  root.setAttribute("data-starting", "");
  const held = "pointerdown mousedown click dblclick keydown beforeinput submit focusin".split(" ");
  const release = () => {
    for (const type of held) document.removeEventListener(type, hold, true);
  };
  const hold = (event) => {
    if (!root.hasAttribute("data-starting")) {
      release();
      return;
    }
    // Focus reached some other way (a label, assistive technology) is given up again.
    if (event.type === "focusin") {
      if (event.target instanceof HTMLElement) event.target.blur();
      return;
    }
    // Held before it reaches the page: no focus (a pointer press), no typing, no form sent.
    event.preventDefault();
    event.stopPropagation();
    if (event.type === "click" && root.firstElementChild)
      root.setAttribute("data-kept-tap", `${event.clientX} ${event.clientY}`);
  };
  for (const type of held) document.addEventListener(type, hold, true);
  // In place before anything is drawn: the first frame shows the page, and the app starts once
  // that frame is drawn. The pictures are asked for once the app is live (or cannot load), as
  // their requests and replies would take the main thread from the app's start.
  root.innerHTML = markup.textContent;
  document.getElementById("splash")?.remove();
  // Once live, the hold's listeners go too, rather than in the first tap after it.
  const live = new PerformanceObserver((list) => {
    if (!list.getEntriesByName("app-ready").length) return;
    pictures();
    release();
  });
  const pictures = () => {
    live.disconnect();
    showPictures(root);
  };
  live.observe({ type: "mark" });
  requestAnimationFrame(() =>
    afterThisFrame(() => {
      performance.mark("first-page-painted");
      start(pictures);
    }),
  );
})();
