// Paints the first page from the HTML: at build time the auth landing page and the home frame
// are rendered to markup and put in index.html as two blocks of text (which cost the parser
// nothing), with a small inline script that puts the one the saved hint names in the app root
// before the first frame is drawn. The app then renders over the same nodes.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import preact from "@preact/preset-vite";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";

const ROOT = '<div id="app"></div>';

/**
 * The start script, inlined as it stands: the server's page policy allows it by the hash of
 * this very text (server/test/http_behaviour.test.ts checks the two agree).
 */
const WELCOME_SCRIPT = new URL("./welcome.js", import.meta.url);
const START_SCRIPT_ID = "welcome-start";

interface PrerenderModule {
  prerenderWelcomePages(): { auth: string; home: string };
}

/** Renders the two pages with the app's own code, built for Node with the same CSS modules. */
async function renderPages(config: ResolvedConfig): Promise<{ auth: string; home: string }> {
  const outDir = await mkdtemp(join(tmpdir(), "quillomar-prerender-"));
  // The resolved CSS settings carry Vite's default for the deprecated devSourcemap, which a
  // nested build given it would warn about; the class names need the rest.
  const { devSourcemap: _deprecated, ...css } = config.css;
  try {
    await build({
      configFile: false,
      root: config.root,
      base: config.base,
      mode: config.mode,
      logLevel: "warn",
      plugins: [preact()],
      css,
      ssr: { noExternal: true },
      build: {
        ssr: "src/prerender.tsx",
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: "prerender.mjs" } },
      },
    });
    const entry = pathToFileURL(join(outDir, "prerender.mjs")).href;
    const mod = (await import(entry)) as PrerenderModule;
    return mod.prerenderWelcomePages();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** One candidate page as inert text; the start script parses only the one it keeps. */
function candidate(html: string, page: "auth" | "home"): string {
  if (/<\/script/i.test(html)) throw new Error(`the ${page} page cannot sit in a text block`);
  return `<script type="text/html" id="welcome-${page}">${html}</script>`;
}

/**
 * The start-up stylesheet goes into the page itself: fetched apart, it held back the first frame
 * by its request and the parser's wait for it. Its file is dropped, as nothing else asks for it;
 * the inner pages' stylesheets stay files, loaded with their chunks.
 */
function inlineStylesheets(html: string, bundle: Rollup.OutputBundle | undefined): string {
  return html.replace(
    /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g,
    (link, fileName: string) => {
      const asset = bundle?.[fileName];
      if (asset?.type !== "asset") throw new Error(`${link} names no stylesheet of the build`);
      const css = String(asset.source);
      if (/<\/style/i.test(css)) throw new Error(`${fileName} cannot be inlined`);
      if (bundle) delete bundle[fileName];
      return `<style>${css}</style>`;
    },
  );
}

export function prerenderPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "quillomar:prerender",
    apply: (userConfig, env) => env.command === "build" && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!html.includes(ROOT)) throw new Error(`index.html lacks ${ROOT}`);
        // The app's entry is fetched at once but run by the start script, after the first page.
        const entry = html.match(/<script type="module" crossorigin src="([^"]+)"><\/script>/);
        if (!entry) throw new Error("index.html lacks the app's module script");
        const pages = await renderPages(config);
        const script = await readFile(WELCOME_SCRIPT, "utf8");
        if (/<\/script/i.test(script)) throw new Error("the start script cannot be inlined");
        return (
          inlineStylesheets(html, ctx.bundle)
            // Nothing is drawn before the start script has put the page in place: a parser that
            // yields earlier would otherwise spend a frame on the splash.
            .replace(
              entry[0],
              `<link rel="expect" href="#${START_SCRIPT_ID}" blocking="render">` +
                `<link rel="modulepreload" crossorigin href="${entry[1]}">`,
            )
            .replace(
              ROOT,
              `${ROOT}${candidate(pages.auth, "auth")}${candidate(pages.home, "home")}` +
                `<script id="${START_SCRIPT_ID}" data-app="${entry[1]}">${script}</script>`,
            )
        );
      },
    },
  };
}
