/*
 * Drives the team screen through its rendered elements, with the three service calls and the toast
 * replaced by mocks, so each test decides what the page receives. Replies are built from JSON text
 * by the same model readers that type them, then handed to the mocks before the page opens. The
 * first group checks the figures and the invitee list, the second the path from the invitation
 * button through the share reply to the dialog, the save and the toast. The closing table checks
 * the date format by calling the function directly.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { tapOutside } from "../../../test/tap_outside";
import { HttpError } from "../../api/http_error";
import { showToast } from "../../components/toast";
import { type JsonObject, parseJson } from "../../models/json";
import { list, rec, text } from "../../models/record";
import { Result } from "../../models/result";
import { Team } from "../../models/team";
import { TeamInfo } from "../../models/team_info";
import { downloadGallery } from "../../platform/gallery";
import { getMyTeam, share, teamInfo } from "../../service/service_method";
import { teamDate, UserTeamPage } from "./team_page";

// Vitest lifts this call above the imports, so the service functions imported above are already
// these mocks, for the page as well as for the test.
vi.mock("../../service/service_method", () => ({
  teamInfo: vi.fn(),
  getMyTeam: vi.fn(),
  share: vi.fn(),
}));
// Only the toast function is replaced; the module's other exports stay real because the original
// is spread in first.
vi.mock(import("../../components/toast"), async (original) => ({
  ...(await original()),
  showToast: vi.fn(),
}));
const infoMock = vi.mocked(teamInfo);
const teamMock = vi.mocked(getMyTeam);
const shareMock = vi.mocked(share);
const toastMock = vi.mocked(showToast);

/**
 * Parsing from text keeps a number's written form: the weight 50.0 is expected on screen as
 * "50.0", where a plain JavaScript number would print 50.
 */
const infoReply = (json: string) => Result.withData(rec(TeamInfo))(parseJson(json) as JsonObject);
const shareReply = (json: string) => Result.withData(text)(parseJson(json) as JsonObject);
const team = (json: string) => list(Team).read(parseJson(json), "data");
const INFO = `{"code":200,"data":{"count":0,"amount":"0.00","teamRewards":{"id":1,"title":"T","feed_get_id":1,"feed_get_num":10,"feed":{"id":1,"name":"N"}}}}`;
const PICTURE = "https://example.com/share/7-abc.png";

const page = pageFixture();

function openPage() {
  page.render(<UserTeamPage />);
}

let save: ReturnType<typeof vi.spyOn>;
// Recorded calls are dropped first, since several tests count them or assert their absence; a test
// that needs another reply overrides these defaults before it opens the page.
beforeEach(() => {
  vi.clearAllMocks();
  infoMock.mockResolvedValue(infoReply(INFO));
  teamMock.mockResolvedValue(team("[]"));
  shareMock.mockResolvedValue(shareReply(`{"code":200,"data":"${PICTURE}"}`));
  // The default save stays pending forever, so a toast seen in a test cannot have waited for it.
  save = vi.spyOn(downloadGallery, "savePicture").mockReturnValue(new Promise(() => {}));
});

describe("UserTeamPage figures", () => {
  it("joins the reward into the banner and the invitation card, and shows the figures as sent", async () => {
    openPage();
    // The banner joins title "T", feed name "N" and amount 10 with nothing between them, giving
    // "TN10"; the card below writes the same parts as "T奖励N 10".
    const banner = await screen.findByRole("button", { name: "TN10" });
    expect(banner).toBeTruthy();
    const text = document.body.textContent ?? "";
    expect(text).toContain("已邀请:0");
    expect(text).toContain("T奖励N 10");
    expect(text).toContain("团队总数:0");
    expect(text).toContain("团队收益:0.00");
    // The banner calls the same service function as the invitation button but drops the reply,
    // hence one call and no dialog.
    fireEvent.click(banner);
    await waitFor(() => expect(shareMock).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lists the invitees with their cows' weights and join dates, or only the headings", async () => {
    // The second invitee has an unreadable date and a null cow; the row must still appear with its
    // name.
    teamMock.mockResolvedValue(
      team(`[{"id":2,"name":"牧场主9000","avatar_pic":"https://x/a.svg","created_at":"2020-03-06 10:22:23","cow":{"weight":50.0}},
        {"id":3,"name":"牧场主9001","created_at":"not a date","cow":null}]`),
    );
    openPage();
    expect(await screen.findByText("2020/3/6")).toBeTruthy();
    expect(screen.getByText("50.0")).toBeTruthy();
    expect(screen.getByText("牧场主9001")).toBeTruthy();
    for (const title of ["我的下级", "用户", "奶牛重量", "日期"]) expect(screen.getByText(title));
  });

  it("shows the failure in the invitee list only", async () => {
    // Only the invitee request fails here. The figures load separately, so the invitation button
    // must still show.
    teamMock.mockRejectedValue(new HttpError(500, "服务器异常"));
    openPage();
    expect((await screen.findByText(/^Error: /)).textContent).toContain("服务器异常");
    expect(await screen.findByText("邀请好友")).toBeTruthy();
  });
});

describe("UserTeamPage invitation picture", () => {
  async function openDialog() {
    openPage();
    fireEvent.click(await screen.findByText("邀请好友"));
    return screen.findByRole("dialog");
  }

  it("shows the picture and on 保存 toasts before the save has ended", async () => {
    const dialog = await openDialog();
    expect(dialog.textContent).toContain("保存图片、分享邀请码");
    expect(screen.getByAltText("邀请图片").getAttribute("src")).toBe(PICTURE);
    fireEvent.click(screen.getByText("保存"));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith("保存成功"));
    expect(save).toHaveBeenCalledWith(PICTURE);
  });

  it("logs a failed save; the toast has shown already", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Replaces the pending default before the dialog opens, so the save rejects once 保存 is tapped.
    save.mockRejectedValue(new Error("no space"));
    await openDialog();
    fireEvent.click(screen.getByText("保存"));
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining("no space")));
    expect(toastMock).toHaveBeenCalledWith("保存成功");
  });

  it("closed outside saves nothing and only writes 没下下", async () => {
    const log = page.log;
    await openDialog();
    // Closing this way yields something other than true, which sends the page down its branch
    // without save or toast.
    await tapOutside();
    await waitFor(() => expect(log).toHaveBeenCalledWith("没下下"));
    expect(save).not.toHaveBeenCalled();
    expect(toastMock).not.toHaveBeenCalled();
  });

  it("opens no dialog once the page has gone before the address arrives", async () => {
    let deliver: (r: Result<string>) => void = () => {};
    // The promise hands out its resolver at once, so the test can deliver the address after the
    // page has been removed.
    shareMock.mockReturnValue(new Promise((r) => (deliver = r)));
    let hide: () => void = () => {};
    function Holder() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <UserTeamPage /> : null;
    }
    page.render(<Holder />);
    fireEvent.click(await screen.findByText("邀请好友"));
    act(() => hide());
    deliver(shareReply(`{"code":200,"data":"${PICTURE}"}`));
    // One timer turn lets the pending promise callbacks run first; without it the absence of a
    // dialog would be checked too early to mean anything.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens no dialog when the picture's address cannot be fetched", async () => {
    shareMock.mockRejectedValue(new HttpError(-1, "网络异常"));
    openPage();
    fireEvent.click(await screen.findByText("邀请好友"));
    await waitFor(() => expect(shareMock).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

// Month and day lose their leading zeros, and a day that does not exist, such as 30 February,
// gives an empty text just like a missing date.
it.each([
  ["2020-03-06 10:22:23", "2020/3/6"],
  ["2021-12-31T00:00:00", "2021/12/31"],
  ["2020-02-30 10:00:00", ""],
  ["", ""],
  [undefined, ""],
])("writes the join date %j as %j", (text, shown) => expect(teamDate(text)).toBe(shown));
