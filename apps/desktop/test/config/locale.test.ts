/*
 * Checks how the desktop app picks its language, fills in message texts and answers the two locale
 * channels. The choosing and filling functions are run directly against tables of inputs. The
 * channel handlers are caught in a map at registration and then called with hand-made events, so
 * no real window or message channel is needed. Those handlers work on a state object that the test
 * also holds: the bootstrap request answers from it, and the change message replaces its locale.
 * Each test builds its own window and state, so no change carries over.
 */
import { describe, expect, it } from "vitest";
import { CHINESE_LOCALE, ENGLISH_LOCALE, desktopUpdateReadyConfirmation, formatDesktopMessage, resolveDesktopLocale, resolveDesktopStartupLocale } from "../../src/config/locale";
import type { DesktopLocale } from "../../src/config/locale";
import { registerLocaleHandlers } from "../../src/config/locale-channels";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { CHINESE_DESKTOP_MESSAGES, ENGLISH_DESKTOP_MESSAGES } from "../../src/config/messages";
import type { Frame, IpcEvent, Page, PlatformIpc, PlatformWindow } from "../../src/platform/contracts";

describe("resolveDesktopLocale", () => {
  // Only the start of the tag decides, in any letter case, and region or script play no part:
  // "zh-TW" and "zh_Hant" both give zh-CN. The tag is not trimmed, so " zh" does not start with zh
  // and falls to English, as the empty tag does.
  it.each([
    ["zh-TW", "zh-CN"],
    ["ZH", "zh-CN"],
    ["zh_Hant", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    ["", "en"],
    ["en-US", "en"],
    ["fr", "en"],
    [" zh", "en"],
  ])("%j gives %s", (tag, id) => {
    expect(resolveDesktopLocale(tag).id).toBe(id);
  });

  it("gives each language its own table, English for an absent tag", () => {
    expect(resolveDesktopLocale("zh").messages).toBe(CHINESE_DESKTOP_MESSAGES);
    // toBe compares by reference: the shared locale object itself must come back, not an equal
    // copy. The handler tests below compare state.locale in the same way.
    expect(resolveDesktopLocale(undefined)).toBe(ENGLISH_LOCALE);
    expect(ENGLISH_LOCALE.messages).toBe(ENGLISH_DESKTOP_MESSAGES);
  });
});

describe("resolveDesktopStartupLocale", () => {
  // A stored preference counts only when it is "en" or "zh" in any letter case. Anything else
  // leaves the choice to the system languages, so "zh-CN" with ["en-US"] gives en. In that list
  // the first supported entry wins: with ["fr-FR", "en-GB", "zh-CN"], French is skipped and en-GB
  // settles it before zh-CN is reached. The underscore form "zh_CN" is not recognised here,
  // although resolveDesktopLocale accepts "zh_Hant". With nothing supported the result is English.
  it.each<[string | null | undefined, string[], string]>([
    ["EN", ["zh-CN", "zh"], "en"],
    ["zh", ["en-US"], "zh-CN"],
    ["Zh", [], "zh-CN"],
    [undefined, ["fr-FR", "zh-Hans-CN", "en-US"], "zh-CN"],
    [null, ["fr-FR", "en-GB", "zh-CN"], "en"],
    [undefined, ["zh_CN"], "en"],
    [undefined, ["ZH-tw"], "zh-CN"],
    [undefined, ["de", "fr"], "en"],
    [undefined, [], "en"],
    ["system", ["zh-CN"], "zh-CN"],
    ["zh-CN", ["en-US"], "en"],
    ["", ["zh"], "zh-CN"],
    ["fr", ["fr-CA", "en"], "en"],
  ])("preference %j with languages %j gives %s", (preference, languages, id) => {
    expect(resolveDesktopStartupLocale(preference, languages).id).toBe(id);
  });
});

describe("formatDesktopMessage", () => {
  // Filling is a single pass, so inserted text is not searched again: with version "{path}" and
  // path "/x", "{version} {path}" becomes "{path} /x". A name without a value keeps its braces,
  // while an empty string is a value and leaves "[]". In "{{version}}" only the inner pair is
  // replaced, which gives "{1}". The {constructor} row makes sure that members inherited from
  // Object are not taken for values.
  it.each<[string, Record<string, string>, string]>([
    ["Version V{version}", { version: "1.2.0-rc.1" }, "Version V1.2.0-rc.1"],
    ["Downloading {percent}%…", {}, "Downloading {percent}%…"],
    ["{path} and {path}", { path: "/a" }, "/a and /a"],
    ["[{version}]", { version: "" }, "[]"],
    ["{version} {path}", { version: "{path}", path: "/x" }, "{path} /x"],
    ["{version}", { version: "{version}" }, "{version}"],
    ["{} {{version}} {a b}", { version: "1", "a b": "2" }, "{} {1} 2"],
    ["{constructor} {toString}", {}, "{constructor} {toString}"],
  ])("%j with %j gives %j", (message, values, expected) => {
    expect(formatDesktopMessage(message, values)).toBe(expected);
  });
});

describe("desktopUpdateReadyConfirmation", () => {
  it("fills the version once and picks the Windows detail only on Windows", () => {
    expect(desktopUpdateReadyConfirmation(ENGLISH_DESKTOP_MESSAGES, "2.0.0-beta.3", "win32")).toEqual({
      message: "Version 2.0.0-beta.3 is ready to install",
      detail: ENGLISH_DESKTOP_MESSAGES.updateDownloadedDetailWindows,
    });
    // A version that itself reads "{version}" has to come out unchanged; filling until no
    // placeholder was left would never end.
    expect(desktopUpdateReadyConfirmation(CHINESE_DESKTOP_MESSAGES, "{version}", "darwin")).toEqual({
      message: "新版本 {version} 已准备就绪",
      detail: CHINESE_DESKTOP_MESSAGES.updateDownloadedDetail,
    });
  });
});

// ---------------------------------------------------------------- handlers

interface FakeFrame extends Frame {
  /**
   * Writable here because the bootstrap tests move the main frame to another address after the
   * window is built.
   */
  url: string;
}

/**
 * Page and main frame point at each other, so the page is made first and gets its frame through
 * Object.assign. The destroyed flag lives in the closure, which lets destroy() take effect on a
 * window the handlers already hold. The page's own isDestroyed stays false, so after destroy()
 * only the window tells that it is gone.
 */
function fakeWindow(url = "vyr-app://app/") {
  const page = { id: 1, isDestroyed: () => false } as unknown as Page & { mainFrame: FakeFrame };
  const frame = (isMainFrame: boolean, at: string): FakeFrame => ({ name: "", url: at, parent: null, isMainFrame, page, frames: [] });
  const mainFrame = frame(true, url);
  Object.assign(page, { mainFrame });
  let destroyed = false;
  const window = { page, isDestroyed: () => destroyed } as unknown as PlatformWindow;
  // The subframe has an address on the application's own origin, so a refusal of it must come from
  // its not being the main frame.
  return {
    window,
    page,
    mainFrame,
    subframe: frame(false, "vyr-app://app/embedded"),
    destroy: () => void (destroyed = true),
  };
}

function eventFrom(page: Page, frame: Frame | null): IpcEvent {
  return { page, frame };
}

type Handler = (event: IpcEvent, ...values: unknown[]) => unknown;

/** The two locale handlers as `registerLocaleHandlers` puts them on their channels. */
function registeredLocaleHandlers(options: Parameters<typeof registerLocaleHandlers>[1]) {
  const handlers = new Map<string, Handler>();
  // One function serves all three ways of registering, so these tests do not depend on which of
  // them a channel uses. Like a real registration it returns a function that removes the handler
  // again.
  const keep = (channel: string, handler: Handler) => {
    handlers.set(channel, handler);
    return () => void handlers.delete(channel);
  };
  registerLocaleHandlers({ handle: keep, on: keep, handleSync: keep } as unknown as Pick<PlatformIpc, "handle" | "on" | "handleSync">, options);
  const bootstrap = handlers.get(DESKTOP_IPC.localeBootstrap)!;
  const changed = handlers.get(DESKTOP_IPC.localeChanged)!;
  return {
    // A request's refusal is thrown; as the channel answers it, a rejected request.
    bootstrap: async (event: IpcEvent) => bootstrap(event) as Promise<{ languages: string[]; preference: string | null }>,
    // Runs synchronously, so an exception in the handler would reach the test; the drop tests
    // below rely on that.
    changed: (event: IpcEvent, preference?: unknown) => void changed(event, preference),
  };
}

describe("vyr-desktop:locale-bootstrap", () => {
  // Window and backend are passed as functions over local variables. A test can therefore swap
  // either one after registration, and the next request sees the new value.
  function setup() {
    const main = fakeWindow();
    let window: PlatformWindow | undefined = main.window;
    let reads = 0;
    let backend: { readLocalePreference(): Promise<string | null> } | undefined = {
      readLocalePreference: async () => {
        reads += 1;
        return "zh";
      },
    };
    const state = { locale: ENGLISH_LOCALE, systemLanguages: ["fr-FR", "en-US"] };
    const handler = registeredLocaleHandlers({ mainWindow: () => window, state, backend: () => backend, onLocaleChanged: () => undefined }).bootstrap;
    return {
      main,
      handler,
      state,
      reads: () => reads,
      setWindow: (next: PlatformWindow | undefined) => void (window = next),
      setBackend: (next: typeof backend) => void (backend = next),
    };
  }

  it("answers the system languages and the stored preference to the main frame", async () => {
    const { main, handler, state } = setup();
    const answer = await handler(eventFrom(main.page, main.mainFrame));
    expect(answer).toEqual({ languages: ["fr-FR", "en-US"], preference: "zh" });
    // The answer must carry a copy of the list, so that changing it cannot alter the shared state.
    expect(answer.languages).not.toBe(state.systemLanguages);
  });

  it("accepts any document of the application's origin", async () => {
    const { main, handler } = setup();
    main.mainFrame.url = "vyr-app://app/settings?tab=1#x";
    await expect(handler(eventFrom(main.page, main.mainFrame))).resolves.toMatchObject({ preference: "zh" });
  });

  it.each([
    ["the shell's own pages", "vyr-app://shell/update-dialog.html"],
    ["a look-alike host", "vyr-app://app.evil/"],
    ["another port", "vyr-app://app:1/"],
    ["a web page", "https://app/"],
    ["an address that does not parse", "not a url"],
  ])("refuses a main frame showing %s", async (_name, url) => {
    const { main, handler, reads } = setup();
    main.mainFrame.url = url;
    // Given an Error, toThrow wants the whole message to match; given a string, it only looks for
    // that text within the message.
    await expect(handler(eventFrom(main.page, main.mainFrame))).rejects.toThrow(new Error("desktop welcome: rejected locale request from an unowned frame"));
    // The sender is checked before the backend is asked: a refused request must not cause a read.
    expect(reads()).toBe(0);
  });

  it("refuses a subframe, a gone frame, another page, and any sender without a main window", async () => {
    const { main, handler, setWindow } = setup();
    // This second window has the same page id, 1, and the same address as the first, so only
    // object identity tells them apart.
    const other = fakeWindow();
    const refused = "desktop welcome: rejected locale request from an unowned frame";
    await expect(handler(eventFrom(main.page, main.subframe))).rejects.toThrow(refused);
    await expect(handler(eventFrom(main.page, null))).rejects.toThrow(refused);
    await expect(handler(eventFrom(other.page, other.mainFrame))).rejects.toThrow(refused);
    // From here the steps build on each other: first the window is still handed out but destroyed,
    // then there is none at all.
    main.destroy();
    await expect(handler(eventFrom(main.page, main.mainFrame))).rejects.toThrow(refused);
    setWindow(undefined);
    await expect(handler(eventFrom(main.page, main.mainFrame))).rejects.toThrow(refused);
  });

  it("fails while there is no host client, and passes a read failure on", async () => {
    const { main, handler, setBackend } = setup();
    setBackend(undefined);
    await expect(handler(eventFrom(main.page, main.mainFrame))).rejects.toThrow(new Error("desktop welcome: backend unavailable"));
    setBackend({ readLocalePreference: () => Promise.reject(new Error("desktop welcome: invalid locale preference")) });
    await expect(handler(eventFrom(main.page, main.mainFrame))).rejects.toThrow("desktop welcome: invalid locale preference");
  });
});

describe("vyr-desktop:locale-changed", () => {
  // The default system language is Chinese while the state starts in English. If a payload that is
  // no text were treated like "system", the locale would switch and the drop tests would notice.
  function setup(languages: string[] = ["zh-CN"]) {
    const main = fakeWindow();
    const state: { locale: DesktopLocale; systemLanguages: readonly string[] } = { locale: ENGLISH_LOCALE, systemLanguages: languages };
    const changes: string[] = [];
    const listener = registeredLocaleHandlers({ mainWindow: () => main.window, state, backend: () => undefined, onLocaleChanged: (locale) => changes.push(locale.id) }).changed;
    return { main, state, changes, listener };
  }

  it("switches once to the chosen language and ignores the same language again", () => {
    const { main, state, changes, listener } = setup(["en-US"]);
    listener(eventFrom(main.page, main.mainFrame), "ZH");
    expect(state.locale).toBe(CHINESE_LOCALE);
    // "ZH" has already set Chinese, so "zh" resolves to the current locale and must not report a
    // second change.
    listener(eventFrom(main.page, main.mainFrame), "zh");
    expect(changes).toEqual(["zh-CN"]);
    listener(eventFrom(main.page, main.mainFrame), "en");
    expect(changes).toEqual(["zh-CN", "en"]);
  });

  it("follows the system languages for any other text", () => {
    const { main, state, changes, listener } = setup(["zh-Hans-CN"]);
    listener(eventFrom(main.page, main.mainFrame), "system");
    expect(state.locale.id).toBe("zh-CN");
    expect(changes).toEqual(["zh-CN"]);
  });

  // The rows hold functions because the table is built before any test runs, while the events need
  // the window made inside the test.
  it.each<[string, (main: ReturnType<typeof fakeWindow>) => [IpcEvent, unknown]]>([
    ["a subframe", (main) => [eventFrom(main.page, main.subframe), "zh"]],
    ["a gone frame", (main) => [eventFrom(main.page, null), "zh"]],
    [
      "another page",
      () => {
        const other = fakeWindow();
        return [eventFrom(other.page, other.mainFrame), "zh"];
      },
    ],
    ["a payload that is no text", (main) => [eventFrom(main.page, main.mainFrame), { preference: "zh" }]],
    ["no payload", (main) => [eventFrom(main.page, main.mainFrame), undefined]],
  ])("drops a message from %s", (_name, build) => {
    const { main, state, changes, listener } = setup();
    const [event, payload] = build(main);
    // Unlike the bootstrap request, which rejects, a bad change message is dropped silently: no
    // exception, no new locale, no report.
    expect(() => listener(event, payload)).not.toThrow();
    expect(state.locale).toBe(ENGLISH_LOCALE);
    expect(changes).toEqual([]);
  });

  it("drops every message once the main window is gone", () => {
    const { main, state, listener } = setup();
    main.destroy();
    listener(eventFrom(main.page, main.mainFrame), "zh");
    expect(state.locale).toBe(ENGLISH_LOCALE);
  });
});
