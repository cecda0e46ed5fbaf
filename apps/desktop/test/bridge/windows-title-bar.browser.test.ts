// The Windows title bar on the Chromium-backed platform: the main window's
// bridge script (with its title-bar piece), run by the platform's own harness in
// the documents of a main window built by the window factory, answered by the
// title bar's main-side handlers; its menus pop up as the platform's own menu
// windows. The menu bar lives in a closed shadow root, so the tests read it
// through the DevTools protocol, which sees closed roots too.
import type { CDPSession, Page as BrowserPage } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sharedChromiumPlatform } from "../../../../tools/browser/platform-pages";
import { CHINESE_LOCALE, ENGLISH_LOCALE, resolveDesktopLocale } from "../../src/config/locale";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import type { Disposer, MenuItemTemplate, PopupOptions } from "../../src/platform/contracts";
import type { ChromiumPage, ChromiumWindow } from "../../src/platform/chromium";
import { RendererConsoleTail } from "../../src/failures/renderer-console";
import { createMainState } from "../../src/lifecycle/shell-state";
import { createCapturingLogger } from "../support/capturing-logger";
import { createMainWindowFactory } from "../../src/windows/main-window";
import { registerWindowsTitleBarHandlers } from "../../src/windows/title-bar";
import { CANVAS_REQUIRED, MENU_FAILED } from "../../src/bridge/windows-title-bar";

const STYLE = `<style>
  :root { --qlv-specific-sidebar-fill: #1B1B1C; --qlv-alias-label-primary: rgba(255, 255, 255, 0.5); --qlv-font-family: sans-serif; }
  body[data-ql-dark-theme="light"] { --qlv-specific-sidebar-fill: rgb(0, 128, 0); --qlv-alias-label-primary: #000; }
  body { margin: 0; }
  textarea { position: absolute; top: 200px; left: 20px; }
</style>`;

const DOCUMENTS: Record<string, string> = {
  "vyr-app://app/": `<!doctype html><html lang="en"><head><title>Workspace</title>${STYLE}</head>
    <body><textarea id="editor">hello world</textarea></body></html>`,
  "vyr-app://app/overlay.html": `<!doctype html><html lang="en"><head><title>Workspace</title>${STYLE}</head>
    <body><div data-shell-overlay></div><iframe name="inner" src="/frame.html"></iframe><textarea id="editor">hello world</textarea></body></html>`,
  "vyr-app://app/no-canvas.html": `<!doctype html><html lang="en"><head><title>Workspace</title>${STYLE}</head>
    <body><div data-shell-overlay></div></body></html>`,
  "vyr-app://app/frame.html": `<!doctype html><html lang="en"><body>frame</body></html>`,
  "vyr-app://shell/page.html": `<!doctype html><html lang="en"><body><div data-shell-overlay></div>shell page</body></html>`,
};

interface MenuButton {
  readonly menu: string;
  readonly text: string;
  readonly expanded: string;
  readonly tabIndex: string;
  readonly center: { x: number; y: number };
  readonly left: number;
  readonly bottom: number;
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

function attributesOf(node: DomNode): Record<string, string> {
  const result: Record<string, string> = {};
  const list = node.attributes ?? [];
  for (let index = 0; index < list.length; index += 2) result[list[index]!] = list[index + 1]!;
  return result;
}

function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) yield* walk(child);
}

/** The menu bar as the DevTools protocol sees it (closed shadow root included), or null when none is mounted in the main document. */
async function menuBar(cdp: CDPSession): Promise<{ label: string; buttons: MenuButton[] } | null> {
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: DomNode };
  const hosts = [...walk(root)].filter((node) => "data-windows-menu" in attributesOf(node));
  if (hosts.length === 0) return null;
  if (hosts.length > 1) throw new Error("more than one menu bar");
  const nodes = [...walk(hosts[0]!)];
  const bar = nodes.find((node) => attributesOf(node).role === "menubar")!;
  const buttons: MenuButton[] = [];
  for (const node of nodes.filter((candidate) => attributesOf(candidate).role === "menuitem")) {
    const attributes = attributesOf(node);
    const { model } = (await cdp.send("DOM.getBoxModel", { nodeId: node.nodeId })) as { model: { border: number[] } };
    const [x1, y1, x2, , , y3] = model.border as [number, number, number, number, number, number];
    buttons.push({
      menu: attributes["data-menu"]!,
      text: (node.children ?? []).map((child) => child.nodeValue).join(""),
      expanded: attributes["aria-expanded"]!,
      tabIndex: attributes.tabindex!,
      center: { x: (x1 + x2) / 2, y: (y1 + y3) / 2 },
      left: x1,
      bottom: y3,
    });
  }
  return { label: attributesOf(bar)["aria-label"]!, buttons };
}

const shared = sharedChromiumPlatform({
  facts: { platform: "win32" },
  serve: (request) => {
    const body = DOCUMENTS[request.url];
    return body === undefined ? new Response("missing", { status: 404 }) : new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });
  },
});
const disposers: Disposer[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0).reverse()) dispose();
  vi.restoreAllMocks();
});

/**
 * A browser without a 2D drawing surface: in the bridge's own world (where
 * page scripts cannot reach) a canvas gives no context.
 */
const NO_CANVAS = { name: "no-canvas", before: "HTMLCanvasElement.prototype.getContext = function () { return null; };" };

async function openMainWindow(options: { popupHandler?: boolean; canvas?: boolean } = {}) {
  const platform = shared.platform;
  const state = createMainState([], ENGLISH_LOCALE, false);
  const factory = createMainWindowFactory(state, {
    platform,
    bridgeScript: await shared.bridgeScript("main-window-preload", options.canvas === false ? NO_CANVAS : undefined),
    currentLocale: () => ENGLISH_LOCALE,
    rendererConsole: new RendererConsoleTail(),
    reportFatal: () => undefined,
    dialog: { isOpen: () => false, focus: () => undefined },
    backgroundNotice: () => undefined,
    guests: { bind: () => undefined },
    logger: createCapturingLogger().logger,
  });
  const window = factory.createMainWindow() as ChromiumWindow;
  state.mainWindow = window;
  const page = window.page as ChromiumPage;
  const appearance: unknown[][] = [];
  // What the product frame sends (inner frames of the application send too; the main side drops theirs).
  disposers.push(
    platform.ipc.on(DESKTOP_IPC.windowsAppearance, (event, ...values) => {
      if (event.frame?.isMainFrame) appearance.push(values);
    }),
  );
  const languages: string[] = [];
  const editingKeys: string[] = [];
  let language: string | undefined;
  if (options.popupHandler !== false) {
    disposers.push(
      registerWindowsTitleBarHandlers(platform, {
        mainWindow: () => state.mainWindow,
        applicationItems: () => [{ label: "About Duderov.AZ" }],
        currentLocale: () => resolveDesktopLocale(language),
        sendEditingKey: (keyCode) => void editingKeys.push(keyCode),
        setLanguage: (tag) => {
          language = tag;
          languages.push(tag);
        },
      }),
    );
  }
  // The menus main pops up, as main asks for them; each still opens as the platform's menu window.
  const popup = vi.spyOn(platform.menus, "popup");
  const popups = () => popup.mock.calls.map(([template, options]: [readonly MenuItemTemplate[], PopupOptions]) => ({ template, options }));
  const consoleErrors: string[] = [];
  page.on("console-message", ({ level, message }) => {
    if (level === "error") consoleErrors.push(message);
  });
  // A first empty document gives the window its browser page.
  await page.loadURL("about:blank");
  const browserPage: BrowserPage = page.browserPage!;
  const pageErrors: string[] = [];
  browserPage.on("pageerror", (error) => void pageErrors.push(error.message));
  const cdp = await browserPage.context().newCDPSession(browserPage);
  disposers.push(() => void cdp.detach().catch(() => undefined));
  const host = {
    goto: async (address: string) => {
      await page.loadURL(address);
    },
  };
  return { platform, window, page, browserPage, cdp, host, appearance, languages, editingKeys, popups, consoleErrors, pageErrors };
}

describe("the Windows title bar in a real page", () => {
  it("marks the document, mounts the menu bar only once a shell overlay exists, and relabels it from the document's language", async () => {
    const { browserPage, cdp, host, appearance, languages } = await openMainWindow();
    await host.goto("vyr-app://app/");
    const marks = () =>
      browserPage.evaluate(() => {
        const root = document.documentElement;
        return [root.hasAttribute("data-windows-titlebar"), root.style.getPropertyValue("--vyr-windows-titlebar-height")];
      });
    expect(await marks()).toEqual([true, "40px"]);
    expect(await menuBar(cdp)).toBeNull();
    // Mutation observers hear of a change in the order they were made: once the
    // test's own observer has, the bridge's has seen the new section too.
    await browserPage.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { childList: true });
          document.body.append(Object.assign(document.createElement("section"), { className: "later" }));
        }),
    );
    expect(await menuBar(cdp)).toBeNull();

    await browserPage.evaluate(() => document.querySelector(".later")!.setAttribute("data-shell-overlay", ""));
    await expect.poll(() => menuBar(cdp)).not.toBeNull();
    const mounted = (await menuBar(cdp))!;
    expect([mounted.label, mounted.buttons.map(({ menu, text, expanded, tabIndex }) => [menu, text, expanded, tabIndex])]).toEqual([
      "Application menu",
      [
        ["application", "Application", "false", "0"],
        ["edit", "Edit", "false", "-1"],
      ],
    ]);
    // The bar starts at the default offset, and sits in the 40 px band.
    expect(mounted.buttons[0]!.left).toBe(48);
    expect(mounted.buttons[0]!.center.y).toBe(20);

    await browserPage.evaluate(() => document.documentElement.setAttribute("lang", "zh-CN"));
    await expect.poll(() => appearance.length).toBe(2);
    expect(appearance[1]!.slice(1)).toEqual(appearance[0]!.slice(1));
    expect(appearance.map((values) => values[0])).toEqual(["en", "zh-CN"]);
    expect(languages).toEqual(["en", "zh-CN"]);
    const relabelled = (await menuBar(cdp))!;
    expect([relabelled.label, ...relabelled.buttons.map((button) => button.text)]).toEqual([
      CHINESE_LOCALE.messages.menuBar,
      CHINESE_LOCALE.messages.application,
      CHINESE_LOCALE.messages.edit,
    ]);

    // The labels follow the shell's language rule: any tag beginning with "zh", in any case, is Chinese.
    for (const [tag, expected] of [
      ["ZH-tw", CHINESE_LOCALE],
      ["fr", ENGLISH_LOCALE],
      ["zh", CHINESE_LOCALE],
      ["", ENGLISH_LOCALE],
    ] as const) {
      await browserPage.evaluate((value) => document.documentElement.setAttribute("lang", value), tag);
      await expect.poll(async () => (await menuBar(cdp))!.label).toBe(expected.messages.menuBar);
    }
    expect(languages).toEqual(["en", "zh-CN", "ZH-tw", "fr", "zh"]);

    // The web application may move the bar.
    await browserPage.evaluate(() => document.documentElement.style.setProperty("--vyr-windows-menu-start", "120px"));
    await expect.poll(async () => (await menuBar(cdp))!.buttons[0]!.left).toBe(120);

    // Pages of the shell get nothing of it.
    await host.goto("vyr-app://shell/page.html");
    expect(await marks()).toEqual([false, ""]);
    expect(await menuBar(cdp)).toBeNull();
  });

  it("measures the colours through a one-pixel canvas, sends each new triple once, and colours the window controls", async () => {
    const { window, browserPage, host, appearance } = await openMainWindow();
    await host.goto("vyr-app://app/overlay.html");
    await expect.poll(() => appearance.length).toBe(1);
    const [language, colour, symbolColour] = appearance[0] as [string, string, string];
    expect([language, colour]).toEqual(["en", "rgba(27, 27, 28, 1)"]);
    // The half-transparent label colour comes back as its alpha byte over 255.
    const alpha = /^rgba\(255, 255, 255, (0\.\d+)\)$/.exec(symbolColour)?.[1];
    expect([String(127 / 255), String(128 / 255)]).toContain(alpha);
    expect(window.record.titleBarOverlay).toEqual({ color: colour, symbolColor: symbolColour });

    // Changes in the head that leave the colours as they are send nothing: the
    // page's messages arrive in order, so the next one main gets is the theme's.
    await browserPage.evaluate(() => {
      document.head.append(Object.assign(document.createElement("meta"), { name: "x", content: "1" }));
      document.title = "Workspace again";
    });
    await browserPage.evaluate(() => document.body.setAttribute("data-ql-dark-theme", "light"));
    await expect.poll(() => appearance.length).toBeGreaterThanOrEqual(2);
    expect(appearance.slice(1)).toEqual([["en", "rgba(0, 128, 0, 1)", "rgba(0, 0, 0, 1)"]]);

    // A stylesheet that arrives in the head is measured once it has loaded.
    await browserPage.evaluate(() => {
      const sheet = document.createElement("style");
      sheet.textContent = 'body[data-ql-dark-theme="light"] { --qlv-specific-sidebar-fill: #336699; }';
      document.head.append(sheet);
    });
    await expect.poll(() => appearance.length).toBe(3);
    expect(appearance[2]).toEqual(["en", "rgba(51, 102, 153, 1)", "rgba(0, 0, 0, 1)"]);
    expect(window.record.titleBarOverlay).toEqual({ color: "rgba(51, 102, 153, 1)", symbolColor: "rgba(0, 0, 0, 1)" });
  });

  it("pops up a menu at its button without taking the focus, and restores the editor's selection before an Edit item acts", async () => {
    const { page, window, browserPage, cdp, host, editingKeys, popups } = await openMainWindow();
    window.page.setZoomFactor(1.25);
    await host.goto("vyr-app://app/overlay.html");
    await expect.poll(() => menuBar(cdp)).not.toBeNull();
    const editor = () =>
      browserPage.evaluate(() => {
        const area = document.getElementById("editor") as HTMLTextAreaElement;
        return { focused: document.activeElement === area, start: area.selectionStart, end: area.selectionEnd, value: area.value };
      });
    await browserPage.evaluate(() => {
      const area = document.getElementById("editor") as HTMLTextAreaElement;
      area.focus();
      area.setSelectionRange(6, 11);
    });

    // A click: the focus stays in the editor, the button shows its menu as open until the menu closes.
    const bar = (await menuBar(cdp))!;
    const edit = bar.buttons[1]!;
    await browserPage.mouse.click(edit.center.x, edit.center.y);
    await expect.poll(() => popups().length).toBe(1);
    expect(popups()[0]!.options).toMatchObject({ window, x: Math.round(edit.left * 1.25), y: Math.round(edit.bottom * 1.25) });
    expect(
      popups()[0]!
        .template.filter((item) => item.label)
        .map((item) => item.label),
    ).toEqual(["Undo", "Redo", "Cut", "Copy", "Paste", "Delete", "Select All"]);
    expect((await menuBar(cdp))!.buttons.map((button) => button.expanded)).toEqual(["false", "true"]);
    expect(await editor()).toEqual({ focused: true, start: 6, end: 11, value: "hello world" });
    // A second click while it is open asks for nothing more.
    await browserPage.mouse.click(edit.center.x, edit.center.y);
    await shared.messagesArrived(page);
    expect(popups()).toHaveLength(1);
    await shared.dismissPrompt();
    await expect.poll(async () => (await menuBar(cdp))!.buttons[1]!.expanded).toBe("false");

    // The keyboard: Tab into the bar, across to Edit, and down to open it.
    await browserPage.keyboard.press("Tab");
    expect(await editor()).toMatchObject({ focused: false });
    await browserPage.keyboard.press("ArrowRight");
    expect((await menuBar(cdp))!.buttons.map((button) => button.tabIndex)).toEqual(["-1", "0"]);
    await browserPage.keyboard.press("ArrowDown");
    await expect.poll(() => popups().length).toBe(2);
    expect(await editor()).toEqual({ focused: true, start: 6, end: 11, value: "hello world" });

    // The item acts on the restored selection.
    await shared.driver.chooseMenuItem("Delete");
    await expect.poll(() => editingKeys).toEqual(["Delete"]);
    await browserPage.keyboard.press("Delete");
    expect(await editor()).toMatchObject({ focused: true, value: "hello " });

    // Tab reaches the bar at the button made current last; the arrows move on.
    await browserPage.keyboard.press("Tab");
    await browserPage.keyboard.press("ArrowLeft");
    expect((await menuBar(cdp))!.buttons.map((button) => button.tabIndex)).toEqual(["0", "-1"]);
  });

  it("logs a refused popup in the page and closes the button again", async () => {
    const { platform, browserPage, cdp, host, consoleErrors } = await openMainWindow({ popupHandler: false });
    disposers.push(
      platform.ipc.handle(DESKTOP_IPC.windowsMenu, () => {
        throw new Error("desktop menu: rejected sender");
      }),
    );
    await host.goto("vyr-app://app/overlay.html");
    await expect.poll(() => menuBar(cdp)).not.toBeNull();
    const application = (await menuBar(cdp))!.buttons[0]!;
    await browserPage.mouse.click(application.center.x, application.center.y);
    await expect.poll(() => consoleErrors.some((text) => text.startsWith(MENU_FAILED))).toBe(true);
    expect((await menuBar(cdp))!.buttons[0]!.expanded).toBe("false");
  });

  it("fails without a readable drawing surface, with the marks and the menu bar already in place", async () => {
    const { browserPage, cdp, host, appearance, pageErrors } = await openMainWindow({ canvas: false });
    await host.goto("vyr-app://app/no-canvas.html");
    await expect.poll(() => pageErrors).toContain(CANVAS_REQUIRED);
    expect(await browserPage.evaluate(() => document.documentElement.hasAttribute("data-windows-titlebar"))).toBe(true);
    expect(await menuBar(cdp)).not.toBeNull();
    expect(appearance).toEqual([]);
  });
});
