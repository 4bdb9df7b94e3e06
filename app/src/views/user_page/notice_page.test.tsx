/*
 * Renders the notice page inside a Navigator with the notices call mocked, and checks the cards,
 * the way to a notice and back, and the empty and failed loads. Each test sets its reply before
 * openPage, because the page fetches when it is drawn.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { HttpError } from "../../api/http_error";
import { parseJson } from "../../models/json";
import { Notice } from "../../models/notice";
import { list } from "../../models/record";
import { Navigator } from "../../routers/navigator";
import { notices } from "../../service/service_method";
import { NOTICE_TIME, UserNoticePage } from "./notice_page";

vi.mock("../../service/service_method", () => ({ notices: vi.fn() }));
const noticesMock = vi.mocked(notices);

/**
 * Reads the list through the model as a reply would be, so the cards get real Notice records.
 */
const notes = (json: string) => list(Notice).read(parseJson(json), "data");
const TWO = notes(`[
  {"id":1,"title":"牧场开张","content":"欢迎来到牧场","created_at":"2024-01-01 08:00:00","url":"https://example.com/notice/1"},
  {"id":2,"title":"邀请有奖","content":"邀请好友","created_at":"2025-06-30 23:59:59","url":"https://example.com/notice/2"}
]`);

const page = pageFixture();

function openPage() {
  // The Navigator gives 查看详情 a place to open its page and 返回 a list to come back to. No named
  // routes are needed, so the generator returns undefined.
  page.render(<Navigator home={() => <UserNoticePage />} onGenerateRoute={() => undefined} />);
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the next line must set the reply again
  // after a test that rejected.
  vi.clearAllMocks();
  noticesMock.mockResolvedValue(TWO);
});

describe("UserNoticePage", () => {
  it("shows one card per notice, each with the same fixed time", async () => {
    openPage();
    expect(screen.getByRole("heading").textContent).toBe("活动通告");
    await screen.findByText("牧场开张");
    expect(screen.getByText("欢迎来到牧场")).toBeTruthy();
    // The two notices have different created_at values, yet both cards show the constant.
    expect(screen.getAllByText(NOTICE_TIME)).toHaveLength(2);
    expect(NOTICE_TIME).toBe("2020-3-6 10:22:23");
  });

  it("opens a notice only from its 查看详情 row, and comes back to the list as it was", async () => {
    openPage();
    // Taps on the content and the title must do nothing; only the button opens the frame.
    fireEvent.click(await screen.findByText("欢迎来到牧场"));
    fireEvent.click(screen.getByText("牧场开张"));
    expect(document.querySelector("iframe")).toBeNull();

    // Index 1 is the second card, so the frame must carry that notice's title and url.
    fireEvent.click(screen.getAllByRole("button", { name: /查看详情/ })[1]);
    const frame = screen.getByTitle("邀请有奖");
    expect(frame.getAttribute("src")).toBe("https://example.com/notice/2");
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toContain("邀请有奖");

    // Takes the last 返回 in the document, the one on the page opened on top.
    fireEvent.click(screen.getAllByRole("button", { name: "返回" }).at(-1) as HTMLElement);
    expect(document.querySelector("iframe")).toBeNull();
    expect(screen.getAllByText(NOTICE_TIME)).toHaveLength(2);
    // Coming back shows the kept list and does not fetch it again.
    expect(noticesMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an empty list", notes("[]")],
    ["no list at all", undefined],
  ])("shows only the bar for %s", async (_name, data) => {
    noticesMock.mockResolvedValue(data);
    openPage();
    // Waits for the loading circle to go; the checks below would also pass while the list is still
    // loading.
    await waitFor(() => expect(document.querySelector("svg circle")).toBeNull());
    expect(screen.queryByText(NOTICE_TIME)).toBeNull();
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  it("shows the failure's text in place of the list", async () => {
    noticesMock.mockRejectedValue(new HttpError(500, "服务器异常"));
    openPage();
    expect((await screen.findByText(/^Error: /)).textContent).toContain("服务器异常");
  });
});
