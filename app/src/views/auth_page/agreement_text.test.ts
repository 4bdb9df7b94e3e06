/*
 * Checks the wording and structure of the two agreement texts as plain string lists, without
 * rendering anything. The heading tables feed `docs`, whose shared tests check counts, heading
 * places and prose for each text. Two further groups check the numbering inside sections, which
 * follows a different scheme in each text. Positions in the tables count from 1 while `slice`
 * counts from 0, so the slices below convert between the two.
 */
import { describe, expect, it } from "vitest";
import { privacyAgreementParagraphs, privacyAgreementTitle } from "./privacy_agreement_text";
import { userAgreementParagraphs, userAgreementTitle } from "./user_agreement_text";

// Positions count from 1, the first paragraph after the document title.
const at = (list: readonly string[], position: number) => list[position - 1];

const userHeadings: [number, string][] = [
  [2, "一、账号注册"],
  [7, "二、用户个人隐私信息保护"],
  [12, "三、用户发布内容规范"],
  [32, "四、使用规则"],
  [46, "五、其他"],
];

const privacyHeadings: [number, string][] = [
  [2, "1.我们收集的信息"],
  [25, "2.信息的存储"],
  [26, "2.1 信息存储的方式和期限"],
  [29, "2.2 信息存储的地域"],
  [31, "2.3 产品或服务停止运营时的通知"],
  [33, "3.信息安全"],
  [34, "3.1 安全保护措施"],
  [39, "3.2 安全事件处置措施"],
  [41, "4.我们如何使用信息"],
  [43, "4.1 信息使用规则"],
  [47, "4.2 告知变动目的后征得同意的方式"],
  [49, "5.对外提供"],
  [61, "6.您的权利"],
  [63, "7.变更"],
  [65, "8.未成年人保护"],
  [70, "9.其他"],
];

const docs = [
  {
    name: "user",
    title: userAgreementTitle,
    paragraphs: userAgreementParagraphs,
    expectedTitle: "《Quillomar用户注册及使用APP隐私协议》",
    count: 50,
    headings: userHeadings,
    blanks: [31],
    // A heading is a short line that opens with a section number.
    headingLike: /^[一二三四五六七八九十]+、/,
  },
  {
    name: "privacy",
    title: privacyAgreementTitle,
    paragraphs: privacyAgreementParagraphs,
    expectedTitle: "《QuillomarAPP隐私保护协议》",
    count: 74,
    headings: privacyHeadings,
    blanks: [],
    headingLike: /^\d\.(\d )?[^\d\s]{2,20}$/,
  },
];

describe.each(docs)("$name agreement text", (doc) => {
  it("has its title, paragraph count, and body count", () => {
    expect(doc.title).toBe(doc.expectedTitle);
    expect(doc.paragraphs).toHaveLength(doc.count);
    const body = doc.count - doc.headings.length - doc.blanks.length;
    // Literal totals keep the tables honest: 50 - 5 headings - 1 blank = 44, and 74 - 16 - 0 = 58.
    // Dropping a heading from a table changes the sum and fails here.
    expect(body).toBe(doc.name === "user" ? 44 : 58);
  });

  it("puts every heading at its position and nowhere else", () => {
    for (const [position, heading] of doc.headings)
      expect(at(doc.paragraphs, position)).toBe(heading);
    // Scans the whole text for heading-shaped paragraphs, so a heading missing from the table
    // fails too. In the privacy text a clause such as "1.10 …" cannot match, because the pattern
    // allows just one digit and a space after the dot.
    const found = doc.paragraphs.flatMap((p, i) => (doc.headingLike.test(p) ? [i + 1] : []));
    expect(found).toEqual(doc.headings.map(([position]) => position));
  });

  it("has real prose, never repeated, everywhere but the blank lines, and closes with the rights statement", () => {
    doc.paragraphs.forEach((p, i) => {
      if (doc.blanks.includes(i + 1)) expect(p).toBe("\u00A0");
      else expect(p.trim().length).toBeGreaterThan(3);
    });
    // The blank line is left out before the duplicate check, so the set compares prose only.
    const prose = doc.paragraphs.filter((p) => p !== "\u00A0");
    expect(new Set(prose).size).toBe(prose.length);
    expect(at(doc.paragraphs, doc.count)).toMatch(/归Quillomar运营方所有。$/);
    expect(at(doc.paragraphs, 1)).toContain("Quillomar运营方");
  });
});

describe("user agreement numbering", () => {
  it("numbers clauses from 1 in each section and items from (1) under each clause", () => {
    const starts = userHeadings.map(([p]) => p);
    // A heading's 1-based position is the 0-based index of the paragraph after it, so each slice
    // starts just below its heading. Section one is `slice(2, 6)`, positions 3 to 6. The last
    // section has no next heading and falls back to 50, giving `slice(46, 49)`, which stops before
    // the closing statement.
    const sections = starts.map((s, k) =>
      userAgreementParagraphs.slice(s, (starts[k + 1] ?? 50) - 1),
    );
    for (const section of sections) {
      let clause = 0;
      let item = 0;
      for (const p of section) {
        const c = /^(\d+)、/.exec(p);
        const numbered = /^\((\d+)\)/.exec(p);
        if (c) {
          expect(Number(c[1])).toBe(++clause);
          // Items restart under each new clause, so the next "(n)" must be "(1)".
          item = 0;
        } else if (numbered) {
          // An item before the section's first clause would belong to nothing, so it fails.
          expect(clause).toBeGreaterThan(0);
          expect(Number(numbered[1])).toBe(++item);
        } else {
          expect(["\u00A0", at(userAgreementParagraphs, 50)]).toContain(p);
        }
      }
    }
  });
});

describe("privacy agreement numbering", () => {
  // Takes a 1-based start and returns the number before each full-width "）", or `undefined` for a
  // paragraph without one.
  const items = (from: number, n: number) =>
    privacyAgreementParagraphs.slice(from - 1, from - 1 + n).map((p) => /^(\d+)）/.exec(p)?.[1]);
  const range = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

  it("has clauses 1.1 to 1.10 in section one, the last followed by items 1） to 10）", () => {
    // Positions 3 to 24, between the headings at 2 and 25.
    const section = privacyAgreementParagraphs.slice(2, 24);
    const clauses = section.flatMap((p) => /^1\.(\d+) /.exec(p)?.[1] ?? []);
    expect(clauses).toEqual(range(10));
    const last = privacyAgreementParagraphs.findIndex((p) => p.startsWith("1.10 ")) + 1;
    expect(items(last + 1, 10)).toEqual(range(10));
    // The eleventh paragraph after clause 1.10 must exist and carry no item number; past the end
    // of the list the result would be `[]`, not `[undefined]`.
    expect(items(last + 11, 1)).toEqual([undefined]);
  });

  it("lists items 1） to 6） under section five", () => {
    const section = privacyAgreementParagraphs.slice(49, 60);
    expect(section.flatMap((p) => /^(\d+)）/.exec(p)?.[1] ?? [])).toEqual(range(6));
    // The first check finds six items anywhere in positions 50 to 60; this one also pins them to
    // 51 to 56 with nothing in between.
    expect(items(51, 6)).toEqual(range(6));
  });
});
