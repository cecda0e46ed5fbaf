// The keyboard shortcuts of the whole shell on the Chromium-backed platform,
// through the real key path: keys typed into the main window's page and into an
// inner frame of it reach main's key listeners, which swallow the bound ones
// and forward them to the web application; the application's close request
// with the current revision closes the window. Shared by the headless and the
// headful test files.
import type { Page as BrowserPage } from "playwright-core";
import { expect } from "vitest";
import type { ChromiumShell } from "../../../../tools/launcher/chromium-shell";
import { until } from "./support";

/** What the page's own scripts saw: forwarded inputs and the key events that reached each document. */
interface PageKeys {
  readonly forwarded: Array<{ kind: string; frameName: string; code: string; revision: string }>;
  readonly top: string[];
  readonly inner: string[];
}

const CATALOGUE = [
  { id: "app.search", defaults: { "desktop:linux": { code: "KeyK", modifiers: ["control", "alt", "shift"] } } },
  { id: "page.close", defaults: { "desktop:linux": { code: "KeyW", modifiers: ["control", "shift"] } } },
];

export async function keysThroughTheShell(shell: ChromiumShell): Promise<void> {
  await shell.started;
  const window = shell.main().state.mainWindow!;
  const browserPage = (window.page as unknown as { browserPage: BrowserPage }).browserPage;
  await browserPage.locator("main[data-vyr-app=workspace]").waitFor({ timeout: 15_000 });
  // Known from the start of its document: no focus event had to come first.
  expect(window.isFocused()).toBe(true);

  // As the web application does: it installs its catalogue, listens for forwarded keys and
  // holds a sidebar browser frame; the page's own listeners note what reaches each document.
  const revision = await browserPage.evaluate(async (catalogue) => {
    const desktop = (window as unknown as { vyrDesktop: Record<string, Record<string, (...values: unknown[]) => unknown>> }).vyrDesktop;
    const keys: PageKeys = { forwarded: [], top: [], inner: [] };
    (window as unknown as { pageKeys: PageKeys }).pageKeys = keys;
    desktop.keyboard!.subscribe!((input: PageKeys["forwarded"][number]) => keys.forwarded.push(input));
    const frame = document.createElement("iframe");
    frame.name = "sidebar-browser-1";
    frame.setAttribute("data-sidebar-browser-frame", "");
    frame.src = "/inner-frame";
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    addEventListener("keydown", (event) => keys.top.push(event.code));
    frame.contentWindow!.addEventListener("keydown", (event) => keys.inner.push(event.code));
    const snapshot = (await desktop.shortcuts!.get!(catalogue)) as { revision: string };
    return snapshot.revision;
  }, CATALOGUE);
  const pageKeys = () => browserPage.evaluate(() => (window as unknown as { pageKeys: PageKeys }).pageKeys);

  // On Linux the main frame keeps its keys: the bound key reaches the page, and nothing is forwarded.
  await browserPage.locator("body").focus();
  await browserPage.keyboard.press("Control+Alt+Shift+KeyK");
  await browserPage.keyboard.press("KeyJ");
  await until(async () => (await pageKeys()).top.includes("KeyJ") || undefined, "the unbound key in the page");
  expect((await pageKeys()).top).toContain("KeyK");

  // In the inner frame the bound key is swallowed and forwarded under the frame's name; another key passes.
  await browserPage.locator("iframe[name=sidebar-browser-1]").focus();
  await until(() => window.page.focusedFrame?.name === "sidebar-browser-1" || undefined, "the inner frame focused");
  await browserPage.keyboard.press("Control+Alt+Shift+KeyK");
  await browserPage.keyboard.press("KeyJ");
  await until(async () => (await pageKeys()).inner.includes("KeyJ") || undefined, "the unbound key in the inner frame");
  const seen = await pageKeys();
  // The modifiers' own presses pass: only the bound key is kept from the frame.
  expect(seen.inner.filter((code) => !/^(Control|Alt|Shift)/.test(code))).toEqual(["KeyJ"]);
  expect(seen.forwarded.map(({ kind, frameName, code, revision }) => [kind, frameName, code, revision])).toEqual([["iframe", "sidebar-browser-1", "KeyK", revision]]);

  // The application's close request: another revision closes nothing, the current one closes the window.
  const closes: string[] = [];
  window.on("close", () => closes.push("close"));
  const closeWindow = (value: string) =>
    browserPage.evaluate((given) => (window as unknown as { vyrDesktop: { keyboard: { closeWindow(revision: string): Promise<unknown> } } }).vyrDesktop.keyboard.closeWindow(given), value);
  await closeWindow("another");
  expect(closes).toEqual([]);
  await closeWindow(revision);
  expect(closes).toEqual(["close"]);
}
