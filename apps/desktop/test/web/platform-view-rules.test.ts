// The account view's rules that stand on their own: the rectangle check, the
// cookie merge, the client identity headers, which new credentials keep a page,
// and the account's storage folder with its move from the place used before.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformSession } from "../../src/host/host-protocol";
import {
  PLATFORM_BOUNDS_INVALID,
  PLATFORM_STORAGE_CONFLICT,
  PLATFORM_STORAGE_NOT_DIRECTORY,
  keepsPlatformPage,
  mergePlatformCookies,
  platformBounds,
  platformClientHeaders,
  platformPageUrl,
  platformStorageDirectory,
  platformStorageFolders,
  platformViewPlatform,
} from "../../src/web/platform-view";

describe("platformBounds", () => {
  // Fractions are rounded to the nearest integer with halves going up, so 10.5 becomes 11 and 0.49
  // becomes 0. Both 0 and 100000 are accepted, and the result is a new shape without the extra
  // member z.
  it.each([
    ["halves go up", { x: 10.5, y: 0.49, width: 99.5, height: 1 }, { x: 11, y: 0, width: 100, height: 1 }],
    ["both limits are inside", { x: 0, y: 100_000, width: 100_000, height: 0 }, { x: 0, y: 100_000, width: 100_000, height: 0 }],
    ["other members are ignored", { x: 1, y: 2, width: 3, height: 4, z: "no" }, { x: 1, y: 2, width: 3, height: 4 }],
  ])("%s", (_name, value, expected) => {
    expect(platformBounds(value)).toEqual(expected);
  });

  // The limit applies before rounding: 100000.1 would round to an allowed 100000 and is refused
  // all the same. Numbers in text form are not converted. The last row finds its height on the
  // prototype, which does not count as a member of the rectangle.
  it.each([
    ["a negative width", { x: 0, y: 0, width: -1, height: 10 }],
    ["a value above 100000", { x: 100_000.1, y: 0, width: 1, height: 1 }],
    ["a missing member", { x: 0, y: 0, width: 10 }],
    ["a text number", { x: "10", y: 0, width: 10, height: 10 }],
    ["not a number", { x: Number.NaN, y: 0, width: 10, height: 10 }],
    ["an infinite value", { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }],
    ["null", null],
    ["a list", [0, 0, 10, 10]],
    ["a text", "0,0,10,10"],
    ["an inherited member", Object.assign(Object.create({ height: 5 }), { x: 0, y: 0, width: 10 })],
  ])("refuses %s", (_name, value) => {
    expect(() => platformBounds(value)).toThrow(PLATFORM_BOUNDS_INVALID);
  });
});

describe("mergePlatformCookies", () => {
  // A name keeps the place where it first appeared and takes the last value given, so a=1; b=2
  // with a=9; c=3 gives a=9; b=2; c=3. The first equals sign splits a pair, which is why t=a=b has
  // the name t and the value a=b.
  it.each([
    ["a later pair replaces the value in the first place", "a=1; b=2", "a=9; c=3", "a=9; b=2; c=3"],
    ["blanks around names and values go", "  a = 1 ;b=2", " b = x ", "a=1; b=x"],
    ["pairs without a name or an equals sign are skipped", "=x; plain; a=1", "; =y", "a=1"],
    ["names are compared with case", "A=1", "a=2", "A=1; a=2"],
    ["a value keeps its own equals signs", "t=a=b", "", "t=a=b"],
    ["nothing on either side", "", "", ""],
  ])("%s", (_name, base, override, expected) => {
    expect(mergePlatformCookies(base, override)).toBe(expected);
  });
});

describe("platformClientHeaders", () => {
  const client = (locale: string) => ({ version: "9.9.9", locale, timezoneOffsetSeconds: -18_000 });

  it("gives the five headers in their order", () => {
    // Comparing the entries as a list checks the order as well as the values. The bundle id is
    // sent although it is empty, and the offset goes out as text.
    expect(Object.entries(platformClientHeaders("win32", client("en-US")))).toEqual([
      ["x-client-bundle-id", ""],
      ["x-client-platform", "desktop-win"],
      ["x-client-version", "9.9.9"],
      ["x-client-locale", "en_US"],
      ["x-client-timezone-offset", "-18000"],
    ]);
  });

  // Windows is the one system with a name of its own here; darwin and linux share desktop-mac, and
  // null stands for a client that reports itself as web.
  it.each([
    ["win32", "desktop-win"],
    ["darwin", "desktop-mac"],
    ["linux", "desktop-mac"],
    [null, "web"],
  ])("the platform %s is sent as %s", (platform, expected) => {
    expect(platformClientHeaders(platform, client("en"))["x-client-platform"]).toBe(expected);
  });

  // Two languages can come out. The part before the first separator must be zh in either case, so
  // zh-Hant-HK gives zh_CN while zhx, which merely begins with those letters, falls to en_US like
  // the empty text.
  it.each([
    ["zh-CN", "zh_CN"],
    ["zh_TW", "zh_CN"],
    ["ZH", "zh_CN"],
    ["zh-Hant-HK", "zh_CN"],
    ["en-US", "en_US"],
    ["zhx", "en_US"],
    ["fr_FR", "en_US"],
    ["", "en_US"],
  ])("the locale %s is sent as %s", (locale, expected) => {
    expect(platformClientHeaders("darwin", client(locale))["x-client-locale"]).toBe(expected);
  });

  it.each([
    ["win32", "win32"],
    ["darwin", "darwin"],
    ["linux", "darwin"],
  ] as const)("on %s the account site is told %s, so Linux sends desktop-mac", (name, told) => {
    // The two functions are used one after the other: linux first becomes darwin, and darwin then
    // gives desktop-mac.
    expect(platformViewPlatform(name)).toBe(told);
    expect(platformClientHeaders(platformViewPlatform(name), client("en"))["x-client-platform"]).toBe(told === "win32" ? "desktop-win" : "desktop-mac");
  });
});

describe("keepsPlatformPage", () => {
  const base: PlatformSession = { origin: "https://account.example", token: "t1", userId: "u1", embeddedPageDist: "d", requestHeaders: { "x-a": "1" } };
  // A page survives a change of credentials in one direction: an unknown user may become known
  // while the rest stays equal. Headers are compared by their contents, so a new object with the
  // same entries keeps the page, but absent headers and empty headers count as different. With no
  // credentials on one side there is nothing to keep.
  it.each<[string, PlatformSession | null, PlatformSession | null, boolean]>([
    ["the account's identity becomes known", { ...base, userId: null }, base, true],
    ["nothing changes", base, { ...base, requestHeaders: { "x-a": "1" } }, true],
    ["headers absent on both sides", { ...base, requestHeaders: undefined }, { ...base, requestHeaders: undefined }, true],
    ["one known account becomes another", base, { ...base, userId: "u2" }, false],
    ["a known account becomes unknown", base, { ...base, userId: null }, false],
    ["a new token", base, { ...base, token: "t2" }, false],
    ["a new origin", base, { ...base, origin: "https://other.example" }, false],
    ["a new page distribution", base, { ...base, embeddedPageDist: undefined }, false],
    ["a new header value", base, { ...base, requestHeaders: { "x-a": "2" } }, false],
    ["headers absent against empty headers", { ...base, requestHeaders: undefined }, { ...base, requestHeaders: {} }, false],
    ["the credentials go", base, null, false],
    ["credentials arrive", null, base, false],
  ])("%s", (_name, current, next, keeps) => {
    expect(keepsPlatformPage(current, next)).toBe(keeps);
  });
});

describe("platformPageUrl", () => {
  // The page name top-up turns into the path top_up. An empty distribution adds no query, and
  // other values are form-encoded: in "beta 2&x" the blank becomes a plus sign and the ampersand
  // %26, so it cannot start a second parameter.
  it.each([
    ["usage", undefined, "https://account.example/usage"],
    ["top-up", "", "https://account.example/top_up"],
    ["usage", "beta 2&x", "https://account.example/usage?dist=beta+2%26x"],
  ] as const)("%s with the distribution %s", (page, dist, expected) => {
    // The spread leaves the member out altogether when the distribution is undefined, instead of
    // passing it with an undefined value.
    expect(platformPageUrl({ origin: "https://account.example", ...(dist === undefined ? {} : { embeddedPageDist: dist }) }, page)).toBe(expected);
  });
});

describe("platformStorageDirectory", () => {
  const roots: string[] = [];
  afterEach(async () => {
    // Taking the entries out with splice empties the list in the same step, so the next test
    // starts with no folders to its name.
    await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });
  const root = async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "vyr-platform-storage-"));
    roots.push(folder);
    return folder;
  };
  const ORIGIN = "https://account.example";

  it("names the folder by the digest of [origin, userId], and the one used before by its hexadecimal form", () => {
    // The digest's input is written out as literal JSON, with the quotes in the user id escaped.
    // Any change to that text, even added blanks, would give an existing account another folder.
    const digest = createHash("sha256").update('["https://account.example","user \\"1\\""]').digest();
    const { folder, previous } = platformStorageFolders("/data", ORIGIN, 'user "1"');
    expect(folder).toBe(path.join("/data", "p", digest.toString("base64url")));
    // A SHA-256 digest has 32 bytes, which make 43 characters in base64url without padding; the
    // hexadecimal form of the older folder takes 64.
    expect(path.basename(folder)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(previous).toBe(path.join("/data", "Partitions", `vyr-platform-${digest.toString("hex")}`));
  });

  it("creates the private parent folder and answers the account's folder", async () => {
    const data = await root();
    const folder = await platformStorageDirectory(data, ORIGIN, "u1");
    expect(folder).toBe(platformStorageFolders(data, ORIGIN, "u1").folder);
    // The mask removes the file type bits and leaves the permissions: 0o700 gives access to the
    // owner of the folder alone.
    expect((await stat(path.join(data, "p"))).mode & 0o777).toBe(0o700);
    // The second call meets a parent that is already there and must give the same answer instead
    // of failing.
    expect(await platformStorageDirectory(data, ORIGIN, "u1")).toBe(folder);
  });

  it("moves the folder used before into place, with its contents", async () => {
    const data = await root();
    const { folder, previous } = platformStorageFolders(data, ORIGIN, "u1");
    await mkdir(previous, { recursive: true });
    await writeFile(path.join(previous, "Local Storage"), "prefs");
    expect(await platformStorageDirectory(data, ORIGIN, "u1")).toBe(folder);
    expect(await readFile(path.join(folder, "Local Storage"), "utf8")).toBe("prefs");
    // The account's folder has left its old place; the Partitions folder around it stays behind,
    // empty.
    expect(await readdir(path.join(data, "Partitions"))).toEqual([]);
  });

  it("leaves both folders untouched when both exist", async () => {
    const data = await root();
    const { folder, previous } = platformStorageFolders(data, ORIGIN, "u1");
    await mkdir(previous, { recursive: true });
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(previous, "old"), "1");
    await writeFile(path.join(folder, "new"), "2");
    // Neither folder can be preferred without losing data, so the call rejects. The listings below
    // show that nothing was merged, moved or deleted before it did.
    await expect(platformStorageDirectory(data, ORIGIN, "u1")).rejects.toThrow(PLATFORM_STORAGE_CONFLICT);
    expect(await readdir(previous)).toEqual(["old"]);
    expect(await readdir(folder)).toEqual(["new"]);
  });

  it.each([
    ["a file in place of the folder", "folder", "file"],
    ["a link to a directory in place of the folder", "folder", "link"],
    ["a file in place of the folder used before", "previous", "file"],
    ["a link to a directory in place of the folder used before", "previous", "link"],
  ] as const)("refuses %s", async (_name, which, kind) => {
    const data = await root();
    const folders = platformStorageFolders(data, ORIGIN, "u1");
    const target = folders[which];
    // The parent has to exist before a file or link can be put in place of the account's folder,
    // whichever of the two places is being tried.
    await mkdir(path.dirname(target), { recursive: true });
    if (kind === "file") await writeFile(target, "");
    else {
      await mkdir(path.join(data, "elsewhere"));
      // The link points at a real directory, so a check that follows links would accept it. The
      // refusal therefore depends on looking at the entry itself.
      await symlink(path.join(data, "elsewhere"), target);
    }
    await expect(platformStorageDirectory(data, ORIGIN, "u1")).rejects.toThrow(PLATFORM_STORAGE_NOT_DIRECTORY);
  });
});
