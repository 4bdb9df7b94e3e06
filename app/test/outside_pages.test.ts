// The default outside page and its agreements: self-contained (nothing to fetch, no script, as
// the page policy and the sandboxed frame allow), and built from the app's own version and texts.
import { describe, expect, it } from "vitest";
import { version } from "../package.json";
import { aboutPage, agreementPage } from "../prerender/outside_pages.ts";
import {
  userAgreementParagraphs,
  userAgreementTitle,
} from "../src/views/auth_page/user_agreement_text.ts";

describe("outside pages", () => {
  const about = aboutPage(version);

  it("the about page shows the version, links the two agreements and a contact", () => {
    expect(about).toContain(`版本 ${version}`);
    expect(about).toContain('<a href="user_agreement.html">用户协议</a>');
    expect(about).toContain('<a href="privacy_agreement.html">隐私政策</a>');
    expect(about).toMatch(/联系我们[\s\S]*mailto:/);
  });

  it.each([
    ["about", about],
    ["an agreement", agreementPage(userAgreementTitle, userAgreementParagraphs)],
  ])("%s runs nothing and loads nothing from elsewhere", (_name, html) => {
    expect(html).not.toMatch(/<script|<link|<img|<iframe|\son\w+=/i);
    expect(html).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
  });

  it("an agreement carries every paragraph, escaped", () => {
    const html = agreementPage("<条款>", ["第一段 & 第二段", "<b>不是标签</b>"]);
    expect(html).toContain("<p>第一段 &amp; 第二段</p>");
    expect(html).toContain("<p>&lt;b&gt;不是标签&lt;/b&gt;</p>");
    expect(html).toContain("<title>&lt;条款&gt;</title>");
  });
});
