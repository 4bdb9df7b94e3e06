// The page a notice opens on: plain HTML, no script, and a policy that would refuse one anyway.
import { createHash } from "node:crypto";
import type { NoticeRow } from "../db/notice_repository.js";
import { escapeXml } from "../util/xml_text.js";

const STYLE = `body{margin:0;padding:16px;font-family:sans-serif;color:#333;background:#fff;line-height:1.6}
h1{margin:0 0 8px;font-size:20px;color:#69A04A}
time{display:block;margin-bottom:16px;color:#9E9E9E;font-size:13px}
p{margin:0 0 12px;font-size:15px}`;

const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

/**
 * Only our one stylesheet may apply; nothing runs, loads, submits or sets a base; and only the
 * app may frame it: this server's own pages and the Android web view (the origins CORS allows).
 */
export const NOTICE_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self' https://localhost",
].join("; ");

export function noticeHtml(n: NoticeRow): string {
  const paragraphs = n.body
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => `<p>${escapeXml(line)}</p>`)
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(n.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeXml(n.title)}</h1>
<time>${escapeXml(n.created_at)}</time>
${paragraphs}
</body>
</html>
`;
}
