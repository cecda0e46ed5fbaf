// What the Chromium-backed platform decides on its own about how the desktop
// looks to a person: the displays the browser reports and where a window
// without a position goes, the titles of app windows, the one address a page's
// content-security policy is made to admit, and the labels of role items in the
// language of the menu they stand in.
import { describe, expect, it } from "vitest";
import { CHINESE_DESKTOP_MESSAGES as ZH, ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { admitAddress, admitPlatformRequests, admitPlatformRequestsIn } from "../../src/platform/chromium/page-policy";
import { menuData } from "../../src/platform/chromium/prompts";
import { menuMessages, roleLabel } from "../../src/platform/chromium/role-labels";
import { ChromiumScreen, displaysFromScreenInfos, placeInWorkArea } from "../../src/platform/chromium/screen";
import { APP_NAME, documentTitleFor, titleOfDocument } from "../../src/platform/chromium/window-title";
import type { MenuItemTemplate } from "../../src/platform/contracts";

/**
 * Describes one screen the way the browser reports it, with the id as text. The 24 missing at the
 * top leave a work area of 744 out of 768.
 */
const info = (overrides: Record<string, unknown> = {}) => ({
  id: "60",
  left: 0,
  top: 0,
  width: 1366,
  height: 768,
  availLeft: 0,
  availTop: 24,
  availWidth: 1366,
  availHeight: 744,
  devicePixelRatio: 1,
  isPrimary: true,
  ...overrides,
});

describe("the displays", () => {
  it("are the browser's screens, the primary one first, each with its work area; malformed entries are left out", () => {
    // The primary screen is given second and must come out first. Screen 9 is dropped because its
    // width is not a number, and screen 8 because its work area has no width. Ids turn from text
    // into numbers.
    const displays = displaysFromScreenInfos([info({ id: "7", left: 1366, isPrimary: false, devicePixelRatio: 2 }), info(), { id: "9", width: "wide" }, info({ id: "8", availWidth: 0 })]);
    expect(displays).toEqual([
      { id: 60, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 24, width: 1366, height: 744 }, scaleFactor: 1 },
      { id: 7, bounds: { x: 1366, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 24, width: 1366, height: 744 }, scaleFactor: 2 },
    ]);
    expect(displaysFromScreenInfos(null)).toEqual([]);
  });

  it("announce a change of a display's work area, and nothing when the browser reports nothing usable", () => {
    const screen = new ChromiumScreen();
    // The screen counts as measured only after an update that contained a usable entry.
    expect(screen.measured).toBe(false);
    expect(screen.update([info()])).toBe(true);
    expect(screen.measured).toBe(true);
    const changes: Array<[number, readonly string[]]> = [];
    screen.on("display-metrics-changed", (display, changed) => changes.push([display.id, changed]));
    // Only the available height changes, from 744 to 700. The bounds and the scale stay equal, so
    // the event names the work area alone.
    screen.update([info({ availHeight: 700 })]);
    expect(changes).toEqual([[60, ["workArea"]]]);
    // An empty report is refused and the last known displays stay in force, which is why the
    // height is still 700 below.
    expect(screen.update([])).toBe(false);
    expect(screen.getPrimaryDisplay().workArea.height).toBe(700);
  });

  const area = { x: 0, y: 24, width: 1366, height: 744 };
  // Centring takes half of the space left over. Width 1280 gives x = (1366 - 1280) / 2 = 43, and
  // height 820 is cut to 744 and starts at y = 24. The 400 by 300 window lands at 483 and 24 +
  // (744 - 300) / 2 = 246. In the last row 2000 is limited to the area and raised again to the
  // minimum of 1400 by 800, so the leftover is negative and the window starts at -17 and -4.
  it.each([
    ["a main window larger than the area fits it, centred", { width: 1280, height: 820 }, [520, 600] as const, { x: 43, y: 24, width: 1280, height: 744 }],
    ["a small window without a position is centred", { width: 400, height: 300 }, [0, 0] as const, { x: 483, y: 246, width: 400, height: 300 }],
    ["a position the shell gave is kept", { x: 10, y: 900, width: 400, height: 300 }, [0, 0] as const, { x: 10, y: 900, width: 400, height: 300 }],
    ["the minimum size wins over the area", { width: 2000, height: 2000 }, [1400, 800] as const, { x: -17, y: -4, width: 1400, height: 800 }],
  ])("placing a window: %s", (_what, requested, minimum, expected) => {
    expect(placeInWorkArea(requested, minimum, area)).toEqual(expected);
  });
});

describe("app window titles", () => {
  it("begin with the installed app's name, so the browser puts nothing before them, and read back without it", () => {
    // The name is a single zero-width space, so the prefix takes no visible room in a title.
    // Reading back strips it, and a title without the prefix comes through unchanged.
    expect(APP_NAME).toBe("\u200b");
    expect(documentTitleFor("Duderov.AZ")).toBe("\u200bDuderov.AZ");
    expect(titleOfDocument(documentTitleFor("Duderov.AZ"))).toBe("Duderov.AZ");
    expect(titleOfDocument("Page's own")).toBe("Page's own");
  });
});

describe("the platform's synchronous address under a page's policy", () => {
  const address = "http://files.vyr-platform.localhost/__vyr-platform/sync";
  // A policy's 'none' only has meaning when it stands alone, so the address replaces it instead of
  // following it. Without connect-src the browser falls back to default-src, so those sources are
  // copied into a new directive, or 'self' would be lost. With neither directive connections are
  // unrestricted, and adding one would begin to restrict them.
  it.each([
    ["replaces a refusal of every connection", "default-src 'none'; script-src 'self'; connect-src 'none'", "default-src 'none'; script-src 'self'; connect-src " + address],
    ["adds to the connections allowed", "connect-src 'self' https://a.example", `connect-src 'self' https://a.example ${address}`],
    ["takes the default sources when connections are not named", "default-src 'self'; img-src 'self'", `default-src 'self'; img-src 'self'; connect-src 'self' ${address}`],
    ["leaves a policy that does not limit connections", "script-src 'self'", "script-src 'self'"],
  ])("%s", (_what, policy, expected) => {
    expect(admitAddress(policy, address)).toBe(expected);
  });

  it("is admitted in the policy meta elements of the document's head only", () => {
    // The last meta element holds the same policy text under an ordinary name and must stay as it
    // is, since only http-equiv makes a meta element a policy.
    const html = `<!doctype html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'none'"><meta name="x" content="connect-src 'none'"></head>`;
    expect(admitPlatformRequestsIn(html, "http://files.vyr-platform.localhost")).toBe(
      `<!doctype html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src ${address}"><meta name="x" content="connect-src 'none'"></head>`,
    );
  });

  it("is admitted in a streamed document whose policy arrives split over chunks", async () => {
    // The cuts fall inside the directive name and inside the closing head tag, so neither can be
    // recognised from one chunk alone. The body repeats the directive as plain text to show that
    // rewriting ends with the head.
    const parts = [`<head><meta http-equiv='content-security-policy' content="connect-`, `src 'none'"></he`, "ad><body>connect-src 'none'</body>"];
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
        controller.close();
      },
    }).pipeThrough(admitPlatformRequests("http://files.vyr-platform.localhost"));
    const text = await new Response(stream).text();
    expect(text).toBe(`<head><meta http-equiv='content-security-policy' content="connect-src ${address}"></head><body>connect-src 'none'</body>`);
  });
});

describe("role items", () => {
  const chineseMenu: MenuItemTemplate[] = [{ label: ZH.application, submenu: [{ label: ZH.aboutMenu, role: "about" }, { type: "separator" }, { role: "quit" }] }, { role: "editMenu" }];
  const englishMenu: MenuItemTemplate[] = [{ label: EN.application, submenu: [{ label: EN.aboutMenu, role: "about" }, { role: "quit" }] }, { role: "editMenu" }];

  // Labels that match a table decide the language. The locale counts only when the menu has no
  // label of its own, as in the third row. The check compares identity, so the table itself must
  // be returned.
  it.each([
    ["a Chinese menu, whatever the platform's language", chineseMenu, "en-US", ZH],
    ["an English menu, whatever the platform's language", englishMenu, "zh-CN", EN],
    ["a menu of role items alone, in the platform's language", [{ role: "quit" }] as MenuItemTemplate[], "zh-CN", ZH],
  ])("take the language of %s", (_what, menu, locale, table) => {
    expect(menuMessages(menu, locale)).toBe(table);
  });

  it("are labelled from the tables where they have a text, else with the platform's own label", () => {
    expect(["quit", "editMenu", "undo", "selectAll", "fileMenu"].map((role) => roleLabel(role, ZH))).toEqual([ZH.quit, ZH.edit, ZH.undo, ZH.selectAll, ZH.fileMenu]);
    // The tables have no text for this role, so the English label appears even with the Chinese
    // table.
    expect(roleLabel("windowMenu", ZH)).toBe("Window");
  });

  it("a Chinese application menu shows no English item, the standard Edit menu's items included", () => {
    // Walks the menu depth first, each label before those of its submenu. Separators have no label
    // and add nothing.
    const labels = (items: unknown[]): string[] =>
      items.flatMap((item) => {
        const entry = item as { label?: string; submenu?: unknown[] };
        return [...(entry.label ? [entry.label] : []), ...labels(entry.submenu ?? [])];
      });
    const shown = labels(menuData(chineseMenu, new Map(), menuMessages(chineseMenu, "en-US")));
    // The quit item and the Edit menu had only a role in the template, so their labels, and all
    // items under Edit, were filled in from the table although the locale passed is en-US.
    expect(shown).toEqual([ZH.application, ZH.aboutMenu, ZH.quit, ZH.edit, ZH.undo, ZH.redo, ZH.cut, ZH.copy, ZH.paste, ZH.selectAll]);
  });
});
