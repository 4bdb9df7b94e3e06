/*
 * Renders the two agreement pages and checks what a reader sees against the text modules they are
 * built from. One table drives the same check over both, and a separate test covers the user
 * agreement's blank line.
 */
import { screen } from "@testing-library/preact";
import type { ComponentType } from "preact";
import { pageFixture } from "../../../test/page_fixture";
import { PrivacyAgreementPage } from "./privacy_agreement_page";
import { privacyAgreementParagraphs, privacyAgreementTitle } from "./privacy_agreement_text";
import { UserAgreementPage } from "./user_agreement_page";
import { userAgreementParagraphs, userAgreementTitle } from "./user_agreement_text";

const page = pageFixture();

describe.each<[string, ComponentType, string, string, readonly string[]]>([
  ["UserAgreementPage", UserAgreementPage, "用户协议", userAgreementTitle, userAgreementParagraphs],
  [
    "PrivacyAgreementPage",
    PrivacyAgreementPage,
    "隐私协议",
    privacyAgreementTitle,
    privacyAgreementParagraphs,
  ],
])("%s", (_, Page, bar, title, paragraphs) => {
  it("shows its bar, the title, then every paragraph in order as a block of its own", () => {
    const { container } = page.render(<Page />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(bar);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(title);
    const blocks = [...container.querySelectorAll("p")].map((p) => p.textContent);
    // Comparing the whole list also fails when only the opening clauses are drawn and the rest
    // never follow, or when two paragraphs share one block.
    expect(blocks).toEqual(paragraphs);
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
  });
});

it("keeps the blank line between sections three and four as a line of its own", () => {
  const { container } = page.render(<UserAgreementPage />);
  const blocks = [...container.querySelectorAll("p")];
  // The index counts from 0, so block 30 is the 31st paragraph. It holds a no-break space, not an
  // empty string.
  expect(blocks[30].textContent).toBe("\u00A0");
  expect(blocks[31].textContent).toBe("四、使用规则");
});
