// The Windows title bar in headless Chromium: the main window's bridge script
// (with its title-bar piece) in the documents of a main window built by the
// window factory, its IPC wired to the in-memory main side with the title
// bar's handlers. The menu bar lives in a closed shadow root, so the tests
// read it through the DevTools protocol, which sees closed roots too.
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BrowserBridgeHost } from "../../../../tools/browser/bridge-host";
import { sharedChromium, type SharedChromium } from "../../../../tools/browser/test-pages";
import { CHINESE_LOCALE, ENGLISH_LOCALE, resolveDesktopLocale } from "../../src/config/locale";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { createMemoryPlatform, type MemoryPage, type MemoryWindow } from "../../src/platform/memory";
import { RendererConsoleTail } from "../../src/failures/renderer-console";
import { createMainState } from "../../src/lifecycle/shell-state";
import { createCapturingLogger } from "../support/capturing-logger";
import { createMainWindowFactory } from "../../src/windows/main-window";
import { registerWindowsTitleBarHandlers } from "../../src/windows/title-bar";
import { CANVAS_REQUIRED, MENU_FAILED } from "../../src/bridge/windows-title-bar";

const SCRIPT_ENTRY = fileURLToPath(new URL("../../src/bridge/main-window-preload.ts", import.meta.url));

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
  "vyr-app://app/no-canvas.html": `<!doctype html><html lang="en"><head><title>Workspace</title>${STYLE}
    <script>HTMLCanvasElement.prototype.getContext = () => null;</script></head>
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

async function openMainWindow(chromium: SharedChromium, options: { popupHandler?: boolean } = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: "win32" });
  platform.app.on("window-all-closed", () => undefined);
  platform.partitions.defaultPartition.handleScheme("vyr-app", (request) => {
    const body = DOCUMENTS[request.url];
    return body === undefined ? new Response("missing", { status: 404 }) : new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });
  });
  const state = createMainState([], ENGLISH_LOCALE, false);
  const factory = createMainWindowFactory(state, {
    platform,
    bridgeScript: SCRIPT_ENTRY,
    currentLocale: () => ENGLISH_LOCALE,
    rendererConsole: new RendererConsoleTail(),
    reportFatal: () => undefined,
    dialog: { isOpen: () => false, focus: () => undefined },
    backgroundNotice: () => undefined,
    guests: { bind: () => undefined },
    logger: createCapturingLogger().logger,
  });
  const window = factory.createMainWindow() as MemoryWindow;
  state.mainWindow = window;
  const appearance: unknown[][] = [];
  // What the product frame sends (inner frames of the application send too; the main side drops theirs).
  platform.ipc.on(DESKTOP_IPC.windowsAppearance, (event, ...values) => {
    if (event.frame?.isMainFrame) appearance.push(values);
  });
  const languages: string[] = [];
  const editingKeys: string[] = [];
  let language: string | undefined;
  if (options.popupHandler !== false) {
    registerWindowsTitleBarHandlers(platform, {
      mainWindow: () => state.mainWindow,
      applicationItems: () => [{ label: "About Duderov.AZ" }],
      currentLocale: () => resolveDesktopLocale(language),
      sendEditingKey: (keyCode) => void editingKeys.push(keyCode),
      setLanguage: (tag) => {
        language = tag;
        languages.push(tag);
      },
    });
  }
  const browserPage = await chromium.newPage();
  const cdp = await browserPage.context().newCDPSession(browserPage);
  const host = await BrowserBridgeHost.attach({ browserPage, driver, page: window.page as MemoryPage, config: { platform: "win32", processArguments: [] }, scriptEntry: SCRIPT_ENTRY });
  const consoleErrors: string[] = [];
  browserPage.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  const pageErrors: string[] = [];
  browserPage.on("pageerror", (error) => void pageErrors.push(error.message));
  return { platform, window, browserPage, cdp, host, appearance, languages, editingKeys, consoleErrors, pageErrors };
}

describe("the Windows title bar in a real page", () => {
  const chromium = sharedChromium();

  it("marks the document, mounts the menu bar only once a shell overlay exists, and relabels it from the document's language", async () => {
    const { browserPage, cdp, host, appearance, languages } = await openMainWindow(chromium);
    try {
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
      expect([relabelled.label, ...relabelled.buttons.map((button) => button.text)]).toEqual([CHINESE_LOCALE.messages.menuBar, CHINESE_LOCALE.messages.application, CHINESE_LOCALE.messages.edit]);

      // The labels follow the shell's language rule: any tag beginning with "zh", in any case, is Chinese.
      for (const [tag, expected] of [["ZH-tw", CHINESE_LOCALE], ["fr", ENGLISH_LOCALE], ["zh", CHINESE_LOCALE], ["", ENGLISH_LOCALE]] as const) {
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
    } finally {
      host.dispose();
      await browserPage.close();
    }
  });

  it("measures the colours through a one-pixel canvas, sends each new triple once, and colours the window controls", async () => {
    const { window, browserPage, host, appearance } = await openMainWindow(chromium);
    try {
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
    } finally {
      host.dispose();
      await browserPage.close();
    }
  });

  it("pops up a menu at its button without taking the focus, and restores the editor's selection before an Edit item acts", async () => {
    const { platform, window, browserPage, cdp, host, editingKeys } = await openMainWindow(chromium);
    try {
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
      await expect.poll(() => platform.menus.popups.length).toBe(1);
      expect(platform.menus.popups[0]!.options).toMatchObject({ x: Math.round(edit.left * 1.25), y: Math.round(edit.bottom * 1.25) });
      expect(platform.menus.popups[0]!.template.filter((item) => item.label).map((item) => item.label)).toEqual(["Undo", "Redo", "Cut", "Copy", "Paste", "Delete", "Select All"]);
      expect((await menuBar(cdp))!.buttons.map((button) => button.expanded)).toEqual(["false", "true"]);
      expect(await editor()).toEqual({ focused: true, start: 6, end: 11, value: "hello world" });
      // A second click while it is open asks for nothing more.
      await browserPage.mouse.click(edit.center.x, edit.center.y);
      await browserPage.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
      expect(platform.menus.popups).toHaveLength(1);
      platform.menus.closePopup();
      await expect.poll(async () => (await menuBar(cdp))!.buttons[1]!.expanded).toBe("false");

      // The keyboard: Tab into the bar, across to Edit, and down to open it.
      await browserPage.keyboard.press("Tab");
      expect(await editor()).toMatchObject({ focused: false });
      await browserPage.keyboard.press("ArrowRight");
      expect((await menuBar(cdp))!.buttons.map((button) => button.tabIndex)).toEqual(["-1", "0"]);
      await browserPage.keyboard.press("ArrowDown");
      await expect.poll(() => platform.menus.popups.length).toBe(2);
      expect(await editor()).toEqual({ focused: true, start: 6, end: 11, value: "hello world" });

      // The item acts on the restored selection.
      platform.menus.closePopup("Delete");
      expect(editingKeys).toEqual(["Delete"]);
      await browserPage.keyboard.press("Delete");
      expect(await editor()).toMatchObject({ focused: true, value: "hello " });

      // Tab reaches the bar at the button made current last; the arrows move on.
      await browserPage.keyboard.press("Tab");
      await browserPage.keyboard.press("ArrowLeft");
      expect((await menuBar(cdp))!.buttons.map((button) => button.tabIndex)).toEqual(["0", "-1"]);
    } finally {
      host.dispose();
      await browserPage.close();
    }
  });

  it("logs a refused popup in the page and closes the button again", async () => {
    const { platform, browserPage, cdp, host, consoleErrors } = await openMainWindow(chromium, { popupHandler: false });
    platform.ipc.handle(DESKTOP_IPC.windowsMenu, () => {
      throw new Error("desktop menu: rejected sender");
    });
    try {
      await host.goto("vyr-app://app/overlay.html");
      await expect.poll(() => menuBar(cdp)).not.toBeNull();
      const application = (await menuBar(cdp))!.buttons[0]!;
      await browserPage.mouse.click(application.center.x, application.center.y);
      await expect.poll(() => consoleErrors.some((text) => text.startsWith(MENU_FAILED))).toBe(true);
      expect((await menuBar(cdp))!.buttons[0]!.expanded).toBe("false");
    } finally {
      host.dispose();
      await browserPage.close();
    }
  });

  it("fails without a readable drawing surface, with the marks and the menu bar already in place", async () => {
    const { browserPage, cdp, host, appearance, pageErrors } = await openMainWindow(chromium);
    try {
      await host.goto("vyr-app://app/no-canvas.html");
      await expect.poll(() => pageErrors).toContain(CANVAS_REQUIRED);
      expect(await browserPage.evaluate(() => document.documentElement.hasAttribute("data-windows-titlebar"))).toBe(true);
      expect(await menuBar(cdp)).not.toBeNull();
      expect(appearance).toEqual([]);
    } finally {
      host.dispose();
      await browserPage.close();
    }
  });
});
