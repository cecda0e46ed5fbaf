// The "vyr-app" scheme on the in-memory platform: static serving and its
// refusals, the index rewrite, the routes, the socket header rewrite and the
// two boot channels.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PAGE_SOCKET_PATH } from "../../../../tools/stand-ins/host/server";
import type { StandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import { useStandInHosts } from "../../../../tools/stand-ins/test-hosts";
import type { DesktopBackendHost } from "../../src/host/backend-controller";
import { SENDER_UNOWNED } from "../../src/ipc/ipc";
import { CHINESE_LOCALE, ENGLISH_LOCALE, type DesktopLocale } from "../../src/config/locale";
import { createMemoryPlatform } from "../../src/platform/memory";
import type { MemoryPage } from "../../src/platform/memory";
import { createMainState, type FatalSource } from "../../src/lifecycle/shell-state";
import { createDeferred } from "../../src/support/deferred";
import { until } from "../support/until";
import { BOOT_FAILURE_FROM_OTHER_FRAME, BOOT_FAILURE_NOT_TEXT, HOST_CHANGED, HOST_UNAVAILABLE, registerWebBootHandlers } from "../../src/web/web-boot";
import {
  BOOT_READY_HOOK,
  HOST_AUTHENTICATION_FAILED,
  STARTUP_STYLE_LINK,
  authenticateWebHost,
  forwardWebRequest,
  forwardedRequestHeaders,
  forwardedResponseHeaders,
  forwardedUrl,
  htmlText,
  isForwardableOrigin,
  installWebScheme,
  installWebSocketHeaderRewrite,
  prepareIndex,
  serveWebDocument,
  webDocumentRoots,
  type HttpClient,
} from "../../src/web/web-document";
import { desktopModules } from "../../src/lifecycle/main-modules";
import type { MainScope } from "../../src/lifecycle/main-seams";

/**
 * The renderer folder of the application itself, so the shell pages are served from the files in
 * use, while the web application's pages come from a temporary folder built below.
 */
const RENDERER = fileURLToPath(new URL("../../renderer", import.meta.url));

const INDEX = `<!doctype html>
<html><head><title>Vyr</title></head>
<body><div id="root"></div><div id="root"></div></body></html>
`;

/**
 * Set in beforeAll, so they are still undefined while the describe bodies run. Helpers and tests
 * read them inside functions; a table row built from them would hold undefined.
 */
let work: string;
let appRoot: string;

// Builds work/app as the root to serve, with targets beside it that must stay out of reach:
// work/secret.txt and the folder work/app-private. That folder's name starts with the root's own
// name, so a check by plain text prefix, without a separator, would take it for part of the root.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vyr-web-document-"));
  appRoot = path.join(work, "app");
  await mkdir(path.join(appRoot, "assets"), { recursive: true });
  await mkdir(path.join(work, "app-private"), { recursive: true });
  await writeFile(path.join(appRoot, "index.html"), INDEX);
  await writeFile(path.join(appRoot, "assets", "app.js"), "console.log(1);\n");
  await writeFile(path.join(appRoot, "assets", "font.WOFF2"), "font");
  await writeFile(path.join(appRoot, "favicon.svg"), "<svg/>");
  await writeFile(path.join(appRoot, "manifest.webmanifest"), "{}");
  await writeFile(path.join(appRoot, "logo.png"), "png");
  // Differs from logo.png in case alone, which needs a file system that keeps such names apart;
  // otherwise this write would replace the text that the test of links inside the root reads.
  // Although the file exists on disk, the scheme forwards its path to the host, since that route
  // goes by the exact spelling.
  await writeFile(path.join(appRoot, "LOGO.PNG"), "PNG");
  await writeFile(path.join(work, "secret.txt"), "secret");
  await writeFile(path.join(work, "app-private", "key.txt"), "key");
  // Links: two that lead out of the root, one that stays inside, and the root reached through one.
  await symlink(path.join(work, "secret.txt"), path.join(appRoot, "assets", "out.js"));
  await symlink(path.join(work, "app-private"), path.join(appRoot, "outside"));
  // A relative target is resolved from the link's own folder, so ../logo.png seen from assets is
  // logo.png in the root. The loop link on the next line points at itself and cannot be resolved
  // to a file.
  await symlink(path.join("..", "logo.png"), path.join(appRoot, "assets", "inside.png"));
  await symlink(path.join(appRoot, "assets", "loop.js"), path.join(appRoot, "assets", "loop.js"));
  await symlink(appRoot, path.join(work, "app-link"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function withMessages(title: string, loading: string): DesktopLocale {
  return { id: "en", messages: { ...ENGLISH_LOCALE.messages, startupTitle: title, startupLoading: loading } };
}

describe("htmlText", () => {
  // The last row shows that text which already looks escaped is escaped again: its ampersand
  // becomes an entity and the rest stays. Were ampersands replaced after the angle brackets, a
  // bracket would come out escaped twice. A single quote is left as it is.
  it.each([
    ["a & b", "a &amp; b"],
    ["<b>", "&lt;b&gt;"],
    ['say "hi"', "say &quot;hi&quot;"],
    ["it's", "it's"],
    ["&lt;", "&amp;lt;"],
  ])("%j becomes %j", (input, output) => {
    expect(htmlText(input)).toBe(output);
  });
});

describe("serveWebDocument", () => {
  // Requests go straight to the file server, without the scheme's routing. The URL parser resolves
  // plain dot segments by itself, so the rows below write the slash as %2f to get the dots through
  // to the server's own check.
  const serve = (method: string, rawPath: string, locale?: DesktopLocale) => serveWebDocument(new Request(`vyr-app://app${rawPath}`, { method }), appRoot, locale);

  // The status tells how a path fails: 405 for the method, 400 for a broken escape, 403 for a
  // decoded path outside the root, 404 for no file there. For example /assets/..%2f..%2fsecret.txt
  // decodes to two steps up from work/app/assets, which is work/secret.txt, and answers 403
  // although that file exists. A folder and a path that runs on below a file count as missing.
  it.each([
    ["POST", "/index.html", 405],
    ["PUT", "/assets/app.js", 405],
    ["GET", "/assets/%zz.js", 400],
    ["GET", "/assets/%E0%A4%A.js", 400],
    ["GET", "/assets/..%2f..%2fsecret.txt", 403],
    ["GET", "/assets/%2e%2e%2F%2e%2e%2Fsecret.txt", 403],
    // a sibling folder whose name begins with the root's name is still outside
    ["GET", "/..%2fapp-private%2fkey.txt", 403],
    // the root itself is not strictly inside the root
    ["GET", "/assets/..%2f", 403],
    ["GET", "/assets/missing.js", 404],
    ["GET", "/assets/", 404],
    ["GET", "/assets/app.js/x", 404],
  ])("%s %s answers %i with no body", async (method, rawPath, status) => {
    const response = await serve(method, rawPath);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe("");
  });

  // Once decoded these paths still look as if they were inside the root, so the 403 check lets
  // them through and the file system step has to settle them. Errors of different kinds, such as a
  // link loop, a NUL or a name of 300 characters, must end as 404 and not as a thrown error. The
  // last path has short folder names, 9 characters 600 times, so its total length alone is the
  // problem.
  it.each([
    ["a link to a file outside the root", "/assets/out.js"],
    ["a file in a linked folder outside the root", "/outside/key.txt"],
    ["a link to itself", "/assets/loop.js"],
    ["a name with a NUL character", "/assets/app.js%00.png"],
    ["a name that is only a NUL character", "/%00"],
    ["a name too long for the file system", `/assets/${"a".repeat(300)}.js`],
    ["a path too long for the file system", `/assets/${"abcdefgh/".repeat(600)}x.js`],
  ])("answers 404 with no body for %s", async (_name, rawPath) => {
    const response = await serve("GET", rawPath);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("");
  });

  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/favicon.svg", "image/svg+xml"],
    ["/logo.png", "image/png"],
    ["/manifest.webmanifest", "application/octet-stream"],
    // the extension is compared exactly as written
    ["/assets/font.WOFF2", "application/octet-stream"],
    ["/", "text/html; charset=utf-8"],
  ])("%s is served as %s", async (rawPath, type) => {
    const response = await serve("GET", rawPath);
    expect(response.status).toBe(200);
    expect([...response.headers.keys()]).toEqual(["content-type"]);
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("answers HEAD with the header and no body", async () => {
    const response = await serve("HEAD", "/assets/app.js");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await response.text()).toBe("");
  });

  // Following links is allowed as long as the real file stays inside the real root. In the second
  // half the root itself is a link, so it must be resolved too: compared with the unresolved
  // work/app-link, the real file work/app/assets/app.js would seem to lie outside.
  it("serves through links that stay inside the root, and from a root reached through a link", async () => {
    expect(await (await serve("GET", "/assets/inside.png")).text()).toBe("png");
    const response = await serveWebDocument(new Request("vyr-app://app/assets/app.js"), path.join(work, "app-link"));
    expect(await response.text()).toBe("console.log(1);\n");
  });

  it("decodes escapes of names inside the root", async () => {
    const response = await serve("GET", "/assets/%61pp.js");
    expect(await response.text()).toBe("console.log(1);\n");
  });

  it("serves the same changed index for / and /index.html", async () => {
    const a = await (await serve("GET", "/", ENGLISH_LOCALE)).text();
    const b = await (await serve("GET", "/index.html", ENGLISH_LOCALE)).text();
    expect(a).toBe(b);
    expect(a).toContain(`<head>${STARTUP_STYLE_LINK}${BOOT_READY_HOOK}<title>`);
  });
});

describe("the index rewrite", () => {
  it("puts the style sheet ahead of the hook and the scene into the first empty root only", () => {
    const text = prepareIndex(INDEX, ENGLISH_LOCALE);
    // The style link must directly follow the opening head tag. Splitting on a text that occurs
    // once gives two parts, so a length of 2 means exactly one copy; the same count is used for
    // the scene, although the index has two empty roots.
    expect(text.indexOf(STARTUP_STYLE_LINK)).toBe(text.indexOf("<head>") + "<head>".length);
    expect(text.split(BOOT_READY_HOOK)).toHaveLength(2);
    // the scene follows the empty root element, as its sibling
    expect(text).toContain('<body><div id="root"></div><main id="quorrel-startup" aria-busy="true" aria-labelledby="mivvet-startup-title">');
    expect(text.split('id="quorrel-startup"')).toHaveLength(2);
    expect(text).toContain('<img class="mivvet-startup-art" src="vyr-app://shell/assets/verodaz-startup-paper.png" alt="" width="1586" height="992" fetchpriority="high">');
    expect(text).toContain('<h1 id="mivvet-startup-title">Duderov.AZ</h1>');
    expect(text).toContain('<div class="mivvet-startup-status"><div class="mivvet-startup-progress" aria-hidden="true"></div><p role="status">Starting</p></div>');
  });

  it("without a locale inserts the hook only", () => {
    const text = prepareIndex(INDEX, undefined);
    expect(text).toContain(`<head>${BOOT_READY_HOOK}<title>`);
    expect(text).not.toContain("startup.css");
    expect(text).not.toContain("quorrel-startup");
  });

  // The two insertions do not depend on each other: a page without a plain lower-case head tag
  // still gets the scene, and a page whose root is not the exact empty element still gets the
  // style and the hook. Matching is by literal text, so one space inside the root or single quotes
  // around its id are enough to leave the scene out.
  it.each([
    ["no literal <head>", '<html><head lang="en"></head><body><div id="root"></div></body></html>', false, true],
    ["an upper-case head", '<HTML><HEAD></HEAD><div id="root"></div></HTML>', false, true],
    ["a root with content", '<head></head><div id="root"> </div>', true, false],
    ["a root in single quotes", "<head></head><div id='root'></div>", true, false],
    ["a root with more attributes", '<head></head><div id="root" class="x"></div>', true, false],
  ])("%s", (_name, index, hooked, scene) => {
    const text = prepareIndex(index, ENGLISH_LOCALE);
    expect(text.includes(BOOT_READY_HOOK)).toBe(hooked);
    expect(text.includes(STARTUP_STYLE_LINK)).toBe(hooked);
    expect(text.includes("quorrel-startup")).toBe(scene);
  });

  it("escapes the messages and never treats them as replacement patterns", () => {
    // In a replacement string, $& would insert the matched text, $' and $` the text after and
    // before it, and $$ a single dollar sign. The loading message holds these four and must come
    // out unchanged but for the escaped ampersand.
    const text = prepareIndex(INDEX, withMessages('<img src=x onerror="alert(1)">&', "$& $' $` $$"));
    expect(text).toContain('<h1 id="mivvet-startup-title">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;</h1>');
    expect(text).toContain('<p role="status">$&amp; $\' $` $$</p>');
    expect(text).not.toContain("<img src=x");
  });

  it("shows the Chinese scene for the Chinese locale", () => {
    expect(prepareIndex(INDEX, CHINESE_LOCALE)).toContain('<p role="status">正在启动</p>');
  });
});

const fakeClient: HttpClient = async () => new Response("from host", { status: 200, headers: { "content-type": "text/plain" } });

interface Forwarded {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Puts the scheme on an in-memory platform with a main window, but without a page loaded and
 * without a host. Tests change state and controller afterwards; the scheme holds the same objects
 * and looks at them per request, so such changes take effect without installing it again.
 */
function setup(client: HttpClient = fakeClient) {
  const { platform, driver } = createMemoryPlatform();
  platform.app.on("window-all-closed", () => undefined);
  const state = createMainState(["en-US"], ENGLISH_LOCALE, false);
  const controller: { host: DesktopBackendHost | undefined } = { host: undefined };
  const forwarded: Forwarded[] = [];
  // Notes the request before the client is called, so an entry is left even when the client then
  // fails. An empty list means that nothing was sent towards the host.
  const recording: HttpClient = async (input, init) => {
    forwarded.push({ url: String(input), init });
    return client(input, init);
  };
  const roots = { shell: RENDERER, app: appRoot };
  const removeScheme = installWebScheme(platform, state, { roots, controller, client: recording });
  const window = platform.windows.create({ show: false });
  state.mainWindow = window;
  const page = window.page as MemoryPage;
  return { platform, driver, state, controller, forwarded, page, window, removeScheme };
}

/**
 * A host that does nothing when started or stopped and hands back the given injections. Being
 * present as controller.host is what makes it count as ready, so tests build one to switch
 * forwarding on and set undefined to switch it off.
 */
function readyHost(injections: unknown[] = []): DesktopBackendHost {
  return {
    start: async () => undefined,
    stop: async () => undefined,
    updateTasks: async () => false,
    inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }) as never,
    bootInjections: async () => injections,
  };
}

describe("the scheme's routes", () => {
  it("finds its folders in the application folder and the runtime tree", () => {
    expect(webDocumentRoots({ appPath: "/app" }, { vyr: "/tree" })).toEqual({
      shell: path.join("/app", "renderer"),
      app: path.join("/tree", "node_modules", "@vostrel-ai", "vyr-web-frontend", "dist"),
    });
  });

  it("loads the index into the main window with main's current locale", async () => {
    const { page, state } = setup();
    await page.loadURL("vyr-app://app/");
    expect(page.document?.body).toContain('<p role="status">Starting</p>');
    // The locale is changed between two loads on the same installation, so a locale captured at
    // install time would still give the English text.
    state.locale = CHINESE_LOCALE;
    await page.loadURL("vyr-app://app/index.html");
    expect(page.document?.body).toContain('<p role="status">正在启动</p>');
  });

  it("serves the shell's own pages without a locale, with the start-up style and picture present", async () => {
    const { driver, page } = setup();
    await page.loadURL("vyr-app://app/");
    const style = await driver.pageFetch(page, "vyr-app://shell/startup.css");
    expect(style.status).toBe(200);
    expect(style.headers.get("content-type")).toBe("text/css; charset=utf-8");
    const css = await style.text();
    // The index rewrite puts ids and class names into the page that the style sheet must know. A
    // name changed on one side alone would leave that part of the scene unstyled, and this loop
    // catches a name missing from the sheet.
    for (const name of ["#quorrel-startup", ".mivvet-startup-scene", ".mivvet-startup-art", "#mivvet-startup-title", ".mivvet-startup-status", ".mivvet-startup-progress", "data-vyr-boot"]) {
      expect(css).toContain(name);
    }
    const picture = await driver.pageFetch(page, "vyr-app://shell/assets/verodaz-startup-paper.png");
    expect(picture.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await picture.arrayBuffer());
    // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The first chunk follows
    // with 4 bytes of length and 4 of type, so the width is at 8 + 8 = 16 and the height at 20,
    // both big-endian. They must match the width and height written into the scene's image
    // element.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1586, 992]);
  });

  // Host, URL and cookie are set in each case so that forwarding would be possible; an empty list
  // then shows that the scheme settles these addresses by itself. Names close to app, such as
  // app:1, app.evil or the upper-case APP, are unknown to it, and a missing asset stays a 404
  // instead of being tried at the host.
  it.each([
    ["vyr-app://other/index.html", 404],
    ["vyr-app://app.evil/index.html", 404],
    ["vyr-app://app:1/index.html", 404],
    ["vyr-app://APP/index.html", 404],
    ["vyr-app://shell/missing.css", 404],
    ["vyr-app://app/assets/missing.js", 404],
    ["vyr-app://app/assets/%zz", 400],
    ["vyr-app://app/assets/..%2f..%2fsecret.txt", 403],
    ["vyr-app://app/logo.png", 200],
    ["vyr-app://app/favicon.svg", 200],
  ])("%s answers %i and is never forwarded", async (url, status) => {
    const { driver, page, state, controller, forwarded } = setup();
    controller.host = readyHost();
    state.hostUrl = "http://127.0.0.1:9/desktop/launch?token=t";
    state.hostCookie = "s=1";
    const response = await driver.pageFetch(page, url);
    expect(response.status).toBe(status);
    expect(forwarded).toEqual([]);
  });

  // Near misses of the static routes, which go to the host: an upper-case name or extension,
  // assets without its slash, an image in a subfolder, a name that starts with a dash. The broken
  // escape %zz answers 400 under assets but is passed on as written under api. Ready means URL,
  // cookie and controller.host together, so after each of the first two steps the answer is still
  // 503.
  it.each(["/api/settings", "/LOGO.PNG", "/api/%zz", "/assets", "/nested/logo.png", "/-logo.png", "/logo.PNG"])(
    "%s answers 503 until a host is ready, then is forwarded",
    async (rawPath) => {
      const { driver, page, state, controller, forwarded } = setup();
      const fetchIt = () => driver.pageFetch(page, `vyr-app://app${rawPath}?q=1`);
      expect((await fetchIt()).status).toBe(503);
      state.hostUrl = "http://127.0.0.1:9/desktop/launch?token=t";
      expect((await fetchIt()).status).toBe(503);
      state.hostCookie = "s=1";
      expect((await fetchIt()).status).toBe(503);
      controller.host = readyHost();
      const response = await fetchIt();
      expect(response.status).toBe(200);
      expect(await response.text()).toBe("from host");
      expect(forwarded.map((item) => item.url)).toEqual([`http://127.0.0.1:9${rawPath}?q=1`]);
      // the host stopped: its URL and cookie stay, but nothing is forwarded
      controller.host = undefined;
      expect((await fetchIt()).status).toBe(503);
      expect(forwarded).toHaveLength(1);
    },
  );

  it("stops serving once removed", async () => {
    const { platform, removeScheme } = setup();
    removeScheme();
    expect(platform.partitions.defaultPartition.isSchemeHandled("vyr-app")).toBe(false);
  });
});

describe("the WebSocket header rewrite", () => {
  const LAUNCH = "http://127.0.0.1:4100/desktop/launch?token=t";

  async function socketSetup() {
    const context = setup();
    const removeHook = installWebSocketHeaderRewrite(context.platform, context.state);
    await context.page.loadURL("vyr-app://app/");
    return { ...context, removeHook };
  }

  it("leaves handshakes alone until the host's URL and cookie are set", async () => {
    const { driver, page, state } = await socketSetup();
    expect(await driver.webSocketHeaders(page, "ws://127.0.0.1:4100/ws", { Cookie: "page=1" })).toEqual({ origin: "vyr-app://app", cookie: "page=1" });
    state.hostUrl = LAUNCH;
    expect(await driver.webSocketHeaders(page, "ws://127.0.0.1:4100/ws")).toEqual({ origin: "vyr-app://app" });
  });

  it("gives the main window's handshakes to the host the host's origin and cookie", async () => {
    const { driver, page, state } = await socketSetup();
    state.hostUrl = LAUNCH;
    state.hostCookie = "vyr_host_session=abc";
    // The origin and the cookie are replaced, the cross-site mark is rewritten to same-origin, and
    // the protocol is kept. The page's cookie is given under the name Cookie and has to be found
    // whatever its case, or page=1 could survive next to the host's.
    const headers = await driver.webSocketHeaders(page, "ws://127.0.0.1:4100/ws/echo", { Cookie: "page=1", "Sec-WebSocket-Protocol": "x", "Sec-Fetch-Site": "cross-site" });
    expect(headers).toEqual({ origin: "http://127.0.0.1:4100", cookie: "vyr_host_session=abc", "sec-fetch-site": "same-origin", "sec-websocket-protocol": "x" });
    // any frame of the main window's page counts
    const frame = page.addFrame("vyr-app://app/inner");
    expect((await driver.webSocketHeaders(frame, "ws://127.0.0.1:4100/ws/echo"))?.cookie).toBe("vyr_host_session=abc");
  });

  it.each([["vyr-app://shell"], ["vyr-app://app.evil"], ["vyr-app://app:1"], ["null"], ["http://127.0.0.1:4100"]])("cancels a handshake to the host with the origin %s", async (origin) => {
    const { driver, page, state } = await socketSetup();
    state.hostUrl = LAUNCH;
    state.hostCookie = "vyr_host_session=abc";
    expect(await driver.webSocketHeaders(page, "ws://127.0.0.1:4100/ws", { Origin: origin })).toBeNull();
  });

  it("cancels a handshake from a frame of another document in the main window", async () => {
    const { driver, page, state } = await socketSetup();
    state.hostUrl = LAUNCH;
    state.hostCookie = "vyr_host_session=abc";
    expect(await driver.webSocketHeaders(page.addFrame("vyr-app://shell/dialog.html"), "ws://127.0.0.1:4100/ws")).toBeNull();
  });

  // An address that is not the host's is outside the rule, so it passes untouched instead of being
  // cancelled. A missing port stands for the scheme's default: ws without one means 80, not 4100.
  it.each([
    ["another port", "ws://127.0.0.1:4101/ws"],
    ["no port", "ws://127.0.0.1/ws"],
    ["a secure socket for a plain host", "wss://127.0.0.1:4100/ws"],
  ])("leaves %s alone", async (_name, url) => {
    const { driver, page, state } = await socketSetup();
    state.hostUrl = LAUNCH;
    state.hostCookie = "vyr_host_session=abc";
    expect(await driver.webSocketHeaders(page, url, { Cookie: "page=1" })).toEqual({ origin: "vyr-app://app", cookie: "page=1" });
  });

  // A host URL with https and no port stands for 443, so wss with and without :443 both match it.
  // Plain ws on the same name means port 80 and another scheme, and keeps the page's origin.
  it("matches a secure host with secure sockets and default ports", async () => {
    const { driver, page, state } = await socketSetup();
    state.hostUrl = "https://127.0.0.1/desktop/launch";
    state.hostCookie = "c=1";
    expect((await driver.webSocketHeaders(page, "wss://127.0.0.1/ws"))?.origin).toBe("https://127.0.0.1");
    expect((await driver.webSocketHeaders(page, "wss://127.0.0.1:443/ws"))?.origin).toBe("https://127.0.0.1");
    expect((await driver.webSocketHeaders(page, "ws://127.0.0.1/ws"))?.origin).toBe("vyr-app://app");
  });

  // The other window shows the very same document, so the origin cannot tell the two apart; the
  // rule goes by state.mainWindow.
  it("leaves handshakes of other windows alone, and stops once removed", async () => {
    const { driver, platform, state, page, removeHook } = await socketSetup();
    state.hostUrl = LAUNCH;
    state.hostCookie = "vyr_host_session=abc";
    const other = platform.windows.create({ show: false }).page;
    await other.loadURL("vyr-app://app/");
    expect((await driver.webSocketHeaders(other, "ws://127.0.0.1:4100/ws"))?.origin).toBe("vyr-app://app");
    removeHook();
    expect((await driver.webSocketHeaders(page, "ws://127.0.0.1:4100/ws"))?.origin).toBe("vyr-app://app");
  });
});

describe("the boot channels", () => {
  async function bootSetup() {
    const context = setup();
    const fatal: Array<[unknown, FatalSource]> = [];
    const removeBoot = registerWebBootHandlers(context.platform, context.state, { controller: context.controller, reportFatal: (error, source) => void fatal.push([error, source]) });
    await context.page.loadURL("vyr-app://app/");
    return { ...context, fatal, removeBoot };
  }

  it("waits out the start-up, then answers the injections and the host's origin", async () => {
    const { driver, page, state, controller } = await bootSetup();
    const startup = createDeferred<void>();
    // The start-up as the handlers see it: each one that waits for it is counted.
    let waiting = 0;
    // Awaiting a thenable calls its then, so this wrapper shows when a handler has reached the
    // wait, which a plain promise would not reveal. It passes the callbacks to the deferred
    // promise, so resolving that one releases them.
    const watched: PromiseLike<void> = {
      then: (resolve, reject) => {
        waiting += 1;
        return startup.promise.then(resolve, reject);
      },
    };
    state.startup = watched as Promise<void>;
    const answers = [driver.invoke(page, "vyr-desktop:boot"), driver.invoke(page.addFrame("vyr-app://app/frame"), "vyr-desktop:boot")];
    let settled = false;
    void Promise.allSettled(answers).then(() => {
      settled = true;
    });
    // Ends as soon as either both handlers wait or the answers have settled. The second case is
    // there to stop early: handlers that skipped the wait fail the next check at once instead of
    // running out the time limit.
    await until(() => waiting === 2 || settled, "both answers waiting for the start-up");
    expect(settled).toBe(false);
    // Host and URL are filled in while the handlers are still waiting. They get a good answer only
    // if they read both after the start-up has finished, not when the call came in.
    controller.host = readyHost([{ kind: "script", text: "x" }]);
    state.hostUrl = "http://127.0.0.1:4100/desktop/launch?token=t";
    startup.resolve();
    for (const answer of await Promise.all(answers)) {
      expect(answer).toEqual({ injections: [{ kind: "script", text: "x" }], streamBaseUrl: "http://127.0.0.1:4100" });
    }
  });

  it("fails with the start-up's error", async () => {
    const { driver, page, state } = await bootSetup();
    state.startup = Promise.reject(new Error("desktop startup: backend unavailable"));
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow("desktop startup: backend unavailable");
  });

  it("fails without a ready host or a host URL", async () => {
    const { driver, page, state, controller } = await bootSetup();
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow(HOST_UNAVAILABLE);
    controller.host = readyHost();
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow(HOST_UNAVAILABLE);
    state.hostUrl = "http://127.0.0.1:4100/";
    controller.host = undefined;
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow(HOST_UNAVAILABLE);
  });

  it("fails when the host changed while its injections were asked for, and passes the host's errors on", async () => {
    const { driver, page, state, controller } = await bootSetup();
    state.hostUrl = "http://127.0.0.1:4100/";
    // This host is replaced while its own injections are being fetched. The handler must compare
    // the controller's host again after that wait, or it would answer with injections of a host
    // that is no longer the current one. An empty list is a valid answer in itself, so the change
    // is the sole reason for the refusal.
    controller.host = {
      ...readyHost(),
      bootInjections: async () => {
        controller.host = readyHost();
        return [];
      },
    };
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow(HOST_CHANGED);
    controller.host = { ...readyHost(), bootInjections: () => Promise.reject(new Error("desktop boot: request timed out")) };
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow("desktop boot: request timed out");
  });

  // The frames sit in the main window's own page, so the refusal depends on the document in the
  // sending frame and not on its window.
  it("refuses senders outside the web application", async () => {
    const { driver, page } = await bootSetup();
    await expect(driver.invoke(page.addFrame("vyr-app://shell/dialog.html"), "vyr-desktop:boot")).rejects.toThrow(SENDER_UNOWNED);
    await expect(driver.invoke(page.addFrame("vyr-app://app.evil/"), "vyr-desktop:boot")).rejects.toThrow(SENDER_UNOWNED);
    await expect(driver.invoke(page.addFrame("vyr-app://shell/dialog.html"), "vyr-desktop:boot-failed", "x")).rejects.toThrow(SENDER_UNOWNED);
  });

  it("reports a failed boot of the main window's main frame as a fatal failure of the web boot", async () => {
    const { driver, page, fatal, platform } = await bootSetup();
    await expect(driver.invoke(page, "vyr-desktop:boot-failed", "boot exploded")).resolves.toBeUndefined();
    expect(fatal).toHaveLength(1);
    expect(fatal[0]?.[1]).toBe("web-boot");
    expect((fatal[0]?.[0] as Error).message).toBe("boot exploded");

    // Reporting is narrower than asking for the boot data: an inner frame of the application may
    // ask, but a failure is accepted just from the main frame of the main window. The four refused
    // calls, two by sender and two by value, must not add to the list, which stays at one entry.
    await expect(driver.invoke(page.addFrame("vyr-app://app/inner"), "vyr-desktop:boot-failed", "x")).rejects.toThrow(BOOT_FAILURE_FROM_OTHER_FRAME);
    const other = platform.windows.create({ show: false }).page;
    await other.loadURL("vyr-app://app/");
    await expect(driver.invoke(other, "vyr-desktop:boot-failed", "x")).rejects.toThrow(BOOT_FAILURE_FROM_OTHER_FRAME);
    await expect(driver.invoke(page, "vyr-desktop:boot-failed", { message: "x" })).rejects.toThrow(BOOT_FAILURE_NOT_TEXT);
    await expect(driver.invoke(page, "vyr-desktop:boot-failed")).rejects.toThrow(BOOT_FAILURE_NOT_TEXT);
    expect(fatal).toHaveLength(1);
  });

  it("removes both handlers with its handle", async () => {
    const { platform, removeBoot } = await bootSetup();
    removeBoot();
    removeBoot();
    expect(platform.ipc.hasHandler("vyr-desktop:boot")).toBe(false);
    expect(platform.ipc.hasHandler("vyr-desktop:boot-failed")).toBe(false);
  });
});

describe("the forwarded request", () => {
  const HOST = "http://127.0.0.1:4100/desktop/launch?token=secret";

  // The target is put together from the host's origin and the request's own path and query.
  // Resolving //evil.example/x as a relative reference would instead take evil.example for the
  // host. In the last row the URL parser removes the leading %2e%2e as a step up from the top, %zz
  // is kept as written, and the fragment is dropped.
  it.each([
    ["vyr-app://app/api/settings", "http://127.0.0.1:4100/api/settings"],
    ["vyr-app://app/api/x?a=1&b=%20", "http://127.0.0.1:4100/api/x?a=1&b=%20"],
    // a path that would resolve to another host stays on the host's address
    ["vyr-app://app//evil.example/x?y=1", "http://127.0.0.1:4100//evil.example/x?y=1"],
    ["vyr-app://app/%2e%2e/%zz#part", "http://127.0.0.1:4100/%zz"],
  ])("%s goes to %s, never carrying the launch token", (requestUrl, target) => {
    expect(forwardedUrl(requestUrl, HOST).toString()).toBe(target);
  });

  // The Origin header decides whenever it is present, so a cross-site mark next to the
  // application's origin does not matter. Without an origin the sec-fetch-site value decides:
  // absent, same-origin and none pass, while cross-site and same-site do not. The text null counts
  // as a foreign origin, not as an absent one.
  it.each([
    [{ origin: "vyr-app://app" }, true],
    [{ origin: "vyr-app://shell" }, false],
    [{ origin: "vyr-app://app.evil" }, false],
    [{ origin: "null" }, false],
    [{ origin: "vyr-app://app", "sec-fetch-site": "cross-site" }, true],
    [{}, true],
    [{ "sec-fetch-site": "same-origin" }, true],
    [{ "sec-fetch-site": "none" }, true],
    [{ "sec-fetch-site": "cross-site" }, false],
    [{ "sec-fetch-site": "same-site" }, false],
  ])("origin headers %o may be forwarded: %s", (headers, allowed) => {
    expect(isForwardableOrigin(new Headers(headers))).toBe(allowed);
  });

  it("drops routing, cookie and hop-by-hop headers and those the connection header names, and sets the host cookie", () => {
    // x-hop is dropped because the connection header names it, and the two are compared without
    // regard to case. The page's content-length goes too, since the body is streamed and that
    // length need not fit it. The page's cookie is replaced, not joined with the host's.
    const headers = forwardedRequestHeaders(
      new Headers({
        host: "app",
        origin: "vyr-app://app",
        cookie: "page=1",
        "sec-fetch-site": "same-origin",
        connection: "keep-alive, X-Hop",
        "x-hop": "1",
        "keep-alive": "timeout=5",
        "transfer-encoding": "chunked",
        upgrade: "h2c",
        expect: "100-continue",
        te: "trailers",
        trailer: "x-sum",
        "proxy-authorization": "Basic eA==",
        "proxy-connection": "keep-alive",
        "content-length": "3",
        "content-type": "application/json",
        "sec-fetch-mode": "cors",
        "x-request-id": "r1",
      }),
      "vyr_host_session=abc",
    );
    expect(Object.fromEntries(headers)).toEqual({
      "content-type": "application/json",
      cookie: "vyr_host_session=abc",
      "sec-fetch-mode": "cors",
      "x-request-id": "r1",
    });
  });

  it("withholds the host's connection headers and its cookie, and never lets plug-in bundles be stored", () => {
    const host = new Headers({
      "set-cookie": "a=1",
      "content-encoding": "gzip",
      "content-length": "10",
      "transfer-encoding": "chunked",
      connection: "close",
      "keep-alive": "timeout=5",
      te: "trailers",
      trailer: "x-sum",
      upgrade: "websocket",
      "proxy-authenticate": "Basic",
      "proxy-authorization": "Basic eA==",
      "cache-control": "public, max-age=31536000, immutable",
      "content-type": "text/javascript",
    });
    host.append("set-cookie", "b=2");
    expect(Object.fromEntries(forwardedResponseHeaders(host, "/api/x"))).toEqual({ "cache-control": "public, max-age=31536000, immutable", "content-type": "text/javascript" });
    const bundle = (requestPath: string) => forwardedResponseHeaders(host, requestPath).get("cache-control");
    expect(bundle("/plugins/a/index.js")).toBe("no-store");
    expect(bundle("/plugins/")).toBe("no-store");
    for (const other of ["/plugins", "/pluginsx/a.js", "/api/plugins/a.js", "/%70lugins/a.js"]) expect(bundle(other)).toBe("public, max-age=31536000, immutable");
  });

  it("answers a foreign origin or a cross-site request without an origin with 403 and sends nothing", async () => {
    const sent: string[] = [];
    const client: HttpClient = async (input) => {
      sent.push(String(input));
      return new Response("ok");
    };
    const forward = (headers: Record<string, string>) => forwardWebRequest(new Request("vyr-app://app/api/x", { headers }), HOST, "c=1", client);
    expect((await forward({ origin: "vyr-app://shell" })).status).toBe(403);
    expect((await forward({ "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect(sent).toEqual([]);
    expect((await forward({})).status).toBe(200);
    expect(sent).toEqual(["http://127.0.0.1:4100/api/x"]);
  });

  it("answers the page's forwarded routes through the scheme with the same origin rule", async () => {
    const { driver, page, state, controller, forwarded } = setup();
    await page.loadURL("vyr-app://app/");
    controller.host = readyHost();
    state.hostUrl = HOST;
    state.hostCookie = "c=1";
    expect((await driver.pageFetch(page, "vyr-app://app/api/x", { method: "POST", body: "{}" })).status).toBe(200);
    // The frame's document gives the request its origin, so the same POST is accepted from the
    // page and refused from a frame showing a shell page. One forwarded entry means the refusal
    // came before the client was called.
    const shellFrame = page.addFrame("vyr-app://shell/dialog.html");
    expect((await driver.pageFetch(shellFrame, "vyr-app://app/api/x", { method: "POST", body: "{}" })).status).toBe(403);
    expect(forwarded).toHaveLength(1);
  });
});

describe("authenticateWebHost", () => {
  // Checks on each call that redirects are not followed: the cookie is on the 303 answer itself,
  // and a followed redirect would hand back the next answer instead. Cookies are appended one by
  // one, so they stay separate headers.
  function answering(status: number, cookies: string[]): HttpClient {
    return async (_input, init) => {
      expect(init?.redirect).toBe("manual");
      const headers = new Headers({ location: "/" });
      for (const cookie of cookies) headers.append("set-cookie", cookie);
      return new Response("unread body", { status, headers });
    };
  }

  it.each([
    [["vyr_host_session=abc; Path=/; HttpOnly"], "vyr_host_session=abc"],
    [["vyr_host_session=abc"], "vyr_host_session=abc"],
    // only the first cookie counts, read as its own header, never a joined value
    [["first=1", "second=2; Path=/"], "first=1"],
    [["first=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT", "second=2"], "first=1"],
  ])("takes the first cookie's pair from %j", async (cookies, pair) => {
    await expect(authenticateWebHost("http://127.0.0.1:9/desktop/launch?token=t", answering(303, cookies))).resolves.toBe(pair);
  });

  // Status and cookie are both required: 302 and 200 fail in spite of a=1, and 303 fails without a
  // cookie.
  it.each([
    [302, ["a=1"]],
    [200, ["a=1"]],
    [303, []],
  ])("fails on status %i with cookies %j", async (status, cookies) => {
    await expect(authenticateWebHost("http://127.0.0.1:9/desktop/launch?token=t", answering(status, cookies))).rejects.toThrow(HOST_AUTHENTICATION_FAILED);
  });

  it("fails with the same text, and without the launch token, when the host cannot be reached", async () => {
    const error: unknown = await authenticateWebHost("http://127.0.0.1:9/desktop/launch?token=secret-token", async () => {
      throw new TypeError("fetch failed");
    }).catch((caught: unknown) => caught);
    // Had the handshake succeeded, the value would be the cookie text; this line stops the test
    // then, and narrows the type for the checks below.
    if (!(error instanceof Error)) throw new Error("expected a failure");
    expect(error.message).toBe(HOST_AUTHENTICATION_FAILED);
    expect(error.message).not.toContain("secret-token");
  });
});

describe("forwarding to the stand-in host", () => {
  const standIns = useStandInHosts("vyr-web-forward-");

  async function startStandIn(scenario: StandInScenario = {}): Promise<string> {
    return (await standIns.start(scenario)).launchUrl;
  }

  /** The scheme over a real host: handshake done, host ready, main window at the web application. */
  async function connected(scenario: StandInScenario = {}) {
    // The cookie comes from an actual handshake with the launch URL, and both are in the state
    // before the host is set as ready. The client is the global fetch, so forwarded requests go
    // over HTTP, not to the fixed answer that setup uses by default.
    const launchUrl = await startStandIn(scenario);
    const context = setup(globalThis.fetch);
    context.state.hostUrl = launchUrl;
    context.state.hostCookie = await authenticateWebHost(launchUrl);
    context.controller.host = readyHost();
    await context.page.loadURL("vyr-app://app/");
    return { ...context, launchUrl, origin: new URL(launchUrl).origin };
  }

  // Chunks may end anywhere, so text is gathered until the wanted part is in it, and whatever came
  // with it is returned too. Pass the earlier text as seen to go on from there. The streaming
  // decoder keeps a character split between two chunks whole. An ended stream throws, so a missing
  // part cannot loop forever.
  async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, wanted: string, seen = ""): Promise<string> {
    let text = seen;
    const decoder = new TextDecoder();
    while (!text.includes(wanted)) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`stream ended before ${JSON.stringify(wanted)}: ${JSON.stringify(text)}`);
      text += decoder.decode(value, { stream: true });
    }
    return text;
  }

  it("is installed by main over its scope: scheme, socket rewrite, boot channels and the handshake", async () => {
    const launchUrl = await startStandIn();
    const { platform, driver } = createMemoryPlatform({ facts: { appPath: path.dirname(RENDERER) } });
    const state = createMainState(["en-US"], ENGLISH_LOCALE, false);
    // Filled in later, so the scope's controller function returns undefined at first. Requests and
    // boot calls made then must answer 503 and HOST_UNAVAILABLE, and must find the controller once
    // it is there, which needs a lookup per call and not at installation.
    const made: { controller?: { host: DesktopBackendHost | undefined } } = {};
    const fatal: FatalSource[] = [];
    // the members of main's scope that the documents read
    const scope = {
      context: { platform, reportFatal: (_error: unknown, source: FatalSource) => void fatal.push(source) },
      state,
      resources: { vyr: standIns.tree().root },
      controller: () => made.controller,
    };
    const documents = desktopModules.documents(scope as unknown as MainScope);
    const removals = [documents.installScheme(), documents.registerBootHandlers(), documents.installWebSocketRewrite()];
    const window = platform.windows.create({ show: false });
    state.mainWindow = window;
    const page = window.page as MemoryPage;
    await page.loadURL("vyr-app://app/");
    expect(page.document?.body).toContain("quorrel-startup");
    expect((await driver.pageFetch(page, "vyr-app://shell/startup.css")).status).toBe(200);
    // before the controller exists, and while it has no host
    expect((await driver.pageFetch(page, "vyr-app://app/request-info")).status).toBe(503);
    await expect(driver.invoke(page, "vyr-desktop:boot")).rejects.toThrow(HOST_UNAVAILABLE);

    state.hostCookie = await documents.authenticate(launchUrl);
    state.hostUrl = launchUrl;
    made.controller = { host: readyHost([{ kind: "meta" }]) };
    expect((await driver.pageFetch(page, "vyr-app://app/request-info")).status).toBe(200);
    await expect(driver.invoke(page, "vyr-desktop:boot")).resolves.toEqual({ injections: [{ kind: "meta" }], streamBaseUrl: new URL(launchUrl).origin });
    expect((await driver.webSocketHeaders(page, `${new URL(launchUrl).origin.replace("http:", "ws:")}/ws/echo`))?.cookie).toBe(state.hostCookie);
    await driver.invoke(page, "vyr-desktop:boot-failed", "web boot failed");
    expect(fatal).toEqual(["web-boot"]);
    for (const remove of removals) remove();
    expect(platform.partitions.defaultPartition.isSchemeHandled("vyr-app")).toBe(false);
  });

  it("takes the handshake's cookie and fails it on the host's 302 or on a 303 without a cookie", async () => {
    const launchUrl = await startStandIn();
    expect(await authenticateWebHost(launchUrl)).toMatch(/^vyr_host_session=[\w-]+$/);
    await expect(authenticateWebHost(await startStandIn({ launch: { status: 302 } }))).rejects.toThrow(HOST_AUTHENTICATION_FAILED);
    await expect(authenticateWebHost(await startStandIn({ launch: { cookie: false } }))).rejects.toThrow(HOST_AUTHENTICATION_FAILED);
  });

  it("sends the host cookie in place of the page's, the host's own address, and the request's path and query only", async () => {
    const { driver, page, origin } = await connected();
    const response = await driver.pageFetch(page, "vyr-app://app/request-info?q=1", {
      headers: { cookie: "vyr_host_session=forged", "sec-fetch-site": "same-origin", "x-request-id": "r1", connection: "x-hop", "x-hop": "1" },
    });
    // a forged or missing session would be refused with 401
    expect(response.status).toBe(200);
    const info = (await response.json()) as { method: string; path: string; query: string; headers: Record<string, string> };
    expect(info).toMatchObject({ method: "GET", path: "/request-info", query: "?q=1" });
    expect(info.headers.host).toBe(new URL(origin).host);
    expect(info.headers["x-request-id"]).toBe("r1");
    expect(info.headers).not.toHaveProperty("origin");
    expect(info.headers).not.toHaveProperty("sec-fetch-site");
    expect(info.headers).not.toHaveProperty("x-hop");
  });

  it("is not broken by the page's hop-by-hop headers, even a length that does not match the streamed body", async () => {
    const { driver, page } = await connected();
    // The body is 3 bytes long but the page claims 999. Passed on, that length would contradict
    // the streamed body and the request could not complete properly, so the echoed text shows that
    // it was left out.
    const response = await driver.pageFetch(page, "vyr-app://app/echo", {
      method: "POST",
      body: "hop",
      headers: {
        connection: "keep-alive, upgrade",
        "keep-alive": "timeout=5",
        "transfer-encoding": "chunked",
        upgrade: "h2c",
        expect: "100-continue",
        te: "trailers",
        trailer: "x-sum",
        "proxy-connection": "keep-alive",
        "content-length": "999",
      },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("hop");
  });

  it("forwards a POST from the web application with its origin replaced", async () => {
    const { driver, page } = await connected();
    const response = await driver.pageFetch(page, "vyr-app://app/request-info", { method: "POST", body: "x" });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { method: string }).method).toBe("POST");
  });

  it("streams the request body to the host and the host's answer back as they are produced", async () => {
    const { driver, page } = await connected();
    const encoder = new TextEncoder();
    // The stream runs start while it is being constructed, so push is set before its first use
    // below; the exclamation mark tells the type checker so.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = controller;
      },
    });
    push.enqueue(encoder.encode("first;"));
    // The request body is still open when the response is awaited, and it is closed only after
    // both parts have been echoed. If either direction were collected before being passed on, this
    // await or a later read would wait for a close that cannot come.
    const response = await driver.pageFetch(page, "vyr-app://app/echo", { method: "POST", body, headers: { "content-type": "text/x-test" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/x-test");
    const reader = response.body!.getReader();
    // the echo of the first part arrives while the request body is still open
    let text = await readUntil(reader, "first;");
    push.enqueue(encoder.encode("second;"));
    text = await readUntil(reader, "second;", text);
    push.close();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    expect(text).toBe("first;second;");
  });

  it("streams a long answer without the host's connection headers, and cancels it with the page's request", async () => {
    const { driver, page } = await connected({ http: { streamChunkDelayMs: 5 } });
    const short = await driver.pageFetch(page, "vyr-app://app/stream?count=3");
    expect(await short.text()).toBe("chunk 0\nchunk 1\nchunk 2\n");
    for (const name of ["content-length", "transfer-encoding", "connection", "keep-alive"]) expect(short.headers.has(name)).toBe(false);
    expect(short.headers.get("cache-control")).toBe("no-store");

    const abort = new AbortController();
    // At 5 ms a chunk, 1000 chunks would run for about 5 seconds, so the abort after chunk 1 falls
    // in the middle. Chunks already received may still be read, hence the loop below; it must end
    // in a rejection, and a stream that closes normally returns "ended" and fails the check.
    const long = await driver.pageFetch(page, "vyr-app://app/stream?count=1000", { signal: abort.signal });
    const reader = long.body!.getReader();
    await readUntil(reader, "chunk 1\n");
    abort.abort();
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return "ended";
      })(),
    ).rejects.toThrow();
  });

  it("fails a request aborted before the host answers", async () => {
    // The 10-second delay keeps the host from answering first, so the rejection comes from the
    // abort.
    const { driver, page } = await connected({ http: { rpcDelayMs: 10_000 } });
    const abort = new AbortController();
    const pending = driver.pageFetch(page, "vyr-app://app/api/settings/describe", { method: "POST", body: "{}", signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toThrow();
  });

  it("hands redirects to the page unfollowed, the host's error statuses unchanged, and never its cookies", async () => {
    const { driver, page, platform } = await connected();
    const redirect = await driver.pageFetch(page, "vyr-app://app/redirect");
    expect([redirect.status, redirect.headers.get("location")]).toEqual([302, "/"]);
    expect((await driver.pageFetch(page, "vyr-app://app/missing")).status).toBe(404);
    const withCookie = await driver.pageFetch(page, "vyr-app://app/set-cookie");
    expect(await withCookie.text()).toBe("ok");
    expect(withCookie.headers.has("set-cookie")).toBe(false);
    // The cookie must also not have been stored in the platform's own cookies, where later
    // requests could pick it up.
    expect(platform.partitions.defaultPartition.cookies.headerFor("vyr-app://app/")).toBeNull();
  });

  it("marks plug-in bundles as not to be stored, whatever the host says", async () => {
    const { driver, page } = await connected();
    const bundle = await driver.pageFetch(page, "vyr-app://app/plugins/tool/index.js");
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get("cache-control")).toBe("no-store");
    expect(await bundle.text()).toBe("export default {};\n");
  });

  it("fails the page's request when the host cannot be reached", async () => {
    const { driver, page, state } = await connected();
    // Listening on port 0 gets a free port from the system, and closing the server again leaves an
    // address where nothing answers. The host cookie and the controller stay set, so forwarding is
    // tried, and its failure reaches the page as a rejection rather than a status.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    state.hostUrl = `http://127.0.0.1:${port}/desktop/launch?token=t`;
    await expect(driver.pageFetch(page, "vyr-app://app/api/x")).rejects.toThrow();
  });

  it("gives the page's socket to the host the headers the host accepts", async () => {
    const { driver, page, platform, state, origin } = await connected();
    installWebSocketHeaderRewrite(platform, state);
    const url = `${origin.replace("http:", "ws:")}${PAGE_SOCKET_PATH}`;
    const headers = await driver.webSocketHeaders(page, url);
    expect(headers).toMatchObject({ origin, cookie: state.hostCookie, "sec-fetch-site": "same-origin" });
    // The rewritten headers are given to an actual socket client, so it is the host that judges
    // them. Null from the driver would mean a cancelled handshake, which the check above has
    // already ruled out.
    const socket = new WebSocket(url, { headers: headers ?? {} });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
        socket.once("error", reject);
      });
      // The listener is attached before the message is sent, so the echo cannot arrive unheard.
      const echoed = new Promise<string>((resolve) => socket.once("message", (data: Buffer) => resolve(data.toString("utf8"))));
      socket.send("hello");
      expect(await echoed).toBe("hello");
    } finally {
      socket.close();
    }
  });
});
