// The default outside page (pages/about.html) and the two agreements it links to, written at
// build time from the app's own version and agreement texts, so none of them can drift. Plain
// HTML with its styles inline and no script: the web view frames it sandboxed, under the page
// policy the server sends.
import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";
import {
  privacyAgreementParagraphs,
  privacyAgreementTitle,
} from "../src/views/auth_page/privacy_agreement_text.ts";
import {
  userAgreementParagraphs,
  userAgreementTitle,
} from "../src/views/auth_page/user_agreement_text.ts";

/**
 * aboutPage puts this unescaped into both the mailto href and the visible text, so it must stay
 * free of HTML special characters.
 */
export const CONTACT = "support@quillomar.example";

/**
 * Goes raw into the style element of every page built by page(), so it must not contain a closing
 * style tag.
 */
const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #f2f2cc; color: #3b2a1a; font: 15px/1.7 "Noto Sans CJK SC", "PingFang SC", sans-serif; }
main { max-width: 480px; margin: 0 auto; padding: 20px 16px 32px; }
header { text-align: center; padding: 8px 0 12px; }
h1 { margin: 0; font-size: 24px; color: #754120; }
h2 { margin: 0 0 8px; font-size: 17px; color: #69a04a; }
.version { margin: 4px 0 0; color: #659999; font-size: 13px; }
section { background: #fff; border-radius: 12px; padding: 14px 16px; margin: 12px 0; box-shadow: 0 1px 3px rgba(117, 65, 32, 0.12); }
p { margin: 0 0 8px; }
p:last-child { margin-bottom: 0; }
ul { margin: 0; padding: 0; list-style: none; }
li + li { border-top: 1px solid #eee6c8; }
a { color: #754120; }
ul a { display: block; padding: 10px 0; text-decoration: none; font-weight: bold; }
ul a::after { content: "›"; float: right; color: #ca9a4e; }
.back { display: inline-block; margin-bottom: 8px; text-decoration: none; }
`;

/**
 * The ampersand has to be replaced first: "<" becomes "&lt;", and a later ampersand pass would
 * turn that into "&amp;lt;" and show the entity as text. Escaping double quotes as well makes the
 * result fit double-quoted attributes.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/**
 * Only the title is escaped here. The body is inserted as markup, so callers must escape whatever
 * plain text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The agreement links are relative, so they resolve beside about.html and must match the file
 * names that outsidePagesPlugin emits.
 */
export function aboutPage(appVersion: string): string {
  return page(
    "关于牧场",
    `<header>
<h1>Quillomar 牧场</h1>
<p class="version">版本 ${escapeHtml(appVersion)}</p>
</header>
<section>
<h2>这是什么</h2>
<p>Quillomar 是一座装在手机里的牧场：注册后你会得到一头自己的奶牛。每天签到领牧草、喂养奶牛，等它长到一百斤，就能在仓库按当天的牛肉价出售，收益进入钱包，可以申请提现。</p>
<p>邀请好友用你的邀请码注册，你能得到牧草奖励；好友每卖出一头奶牛，你还能分到一份团队收益。</p>
</section>
<section>
<h2>协议</h2>
<ul>
<li><a href="user_agreement.html">用户协议</a></li>
<li><a href="privacy_agreement.html">隐私政策</a></li>
</ul>
</section>
<section>
<h2>联系我们</h2>
<p>使用中遇到问题或有任何建议，请发邮件到 <a href="mailto:${CONTACT}">${CONTACT}</a>，我们会在三个工作日内回复。</p>
</section>`,
  );
}

/**
 * The title goes to page() unescaped, because page() escapes it for the title element; escaping it
 * before the call would double the entities there. The heading is separate markup and needs its
 * own escaping.
 */
export function agreementPage(title: string, paragraphs: readonly string[]): string {
  return page(
    title,
    `<a class="back" href="about.html">‹ 关于牧场</a>
<section>
<h2>${escapeHtml(title)}</h2>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n")}
</section>`,
  );
}

/** Emits pages/about.html and the two agreement pages into the build. */
export function outsidePagesPlugin(): Plugin {
  // Runs for client builds only; the dev server and SSR builds skip it and so have no such pages.
  return {
    name: "quillomar:outside-pages",
    apply: (userConfig, env) => env.command === "build" && !userConfig.build?.ssr,
    async generateBundle() {
      // Resolved against this module's location, so the build's working directory does not matter.
      const app = new URL("../package.json", import.meta.url);
      // The cast checks nothing at run time. A package.json without a version still stops the
      // build, as escapeHtml would call replaceAll on undefined.
      const { version } = JSON.parse(await readFile(app, "utf8")) as { version: string };
      const pages = {
        "pages/about.html": aboutPage(version),
        "pages/user_agreement.html": agreementPage(userAgreementTitle, userAgreementParagraphs),
        "pages/privacy_agreement.html": agreementPage(
          privacyAgreementTitle,
          privacyAgreementParagraphs,
        ),
      };
      for (const [fileName, source] of Object.entries(pages)) {
        // An explicit fileName keeps the path exact, with no content hash added, which the fixed
        // links between the pages rely on.
        this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}
