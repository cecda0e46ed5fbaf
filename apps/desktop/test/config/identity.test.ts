/*
 * Exercises the identity and start-up code against real temporary folders, with a fake application
 * object in place of the desktop platform. The tests first settle what counts as a valid identity,
 * then follow that identity into the folders pinned for packaged, preview and development runs.
 * Start-up changes two things the tests look at afterwards: the application object, through its
 * setters, and the environment object passed in. The last groups cover the variables handed to the
 * host process, the build record and one command-line argument. Most refusals are compared with
 * the message text, so rewording an error means changing the expectation here too.
 */
import { mkdir, mkdtemp, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testFacts } from "../fixtures/facts";
import {
  DEFAULT_IDENTITY_FILE,
  QUORREL_IDENTITY,
  assertQuorrelDesktopClientBuild,
  developmentDirectory,
  initializeQuorrelApplication,
  isQuorrelUpdateShutdown,
  quorrelHostEnvironment,
  readIdentity,
  validateIdentity,
  verodazDevelopmentFolders,
} from "../../src/config/identity";
import type { QuorrelApplication, ShellEnvironment } from "../../src/config/identity";
import type { AppFacts, AppFolder } from "../../src/platform/contracts";

/**
 * Each call makes a new folder, so tests that write files or plant links cannot meet one another's
 * leftovers.
 */
async function scratch(): Promise<string> {
  // The real path, so that a temporary folder reached through a link does not count as a redirected checkout.
  return realpath(await mkdtemp(path.join(tmpdir(), "vyr-identity-")));
}

/**
 * Baseline that the refusal cases spread and then change in one field, so a refusal can be traced
 * to that field alone.
 */
const VALID_IDENTITY = {
  packageName: "@vostrel-ai/vyr-desktop",
  productVersion: "1.0.2",
  appId: "ai.example.app",
  nsisGuid: "00000000-0000-4000-8000-000000000000",
  installDirectoryName: "Verodaz-desktop",
  executableName: "Duderov.AZ",
  productName: "Duderov.AZ",
  installScope: "currentUser",
  shortcutName: "Duderov.AZ",
  userDataSegments: ["Verodaz-desktop"],
};

/**
 * A factory: called without arguments it describes a packaged run, and an object passed in
 * overrides single facts such as isPackaged.
 */
const facts = testFacts;

/** The app members that pinning uses, recording what was asked. */
function fakeApp(appFacts: AppFacts, defaults: Partial<Record<AppFolder, string>>) {
  // Copied, because setPath writes into this object and the caller's defaults should stay as they
  // were.
  const folders: Partial<Record<AppFolder, string>> = { ...defaults };
  // Keeps every call in order, whereas folders holds only the latest value, so tests can check the
  // sequence as well as the result.
  const pinned: [AppFolder, string][] = [];
  const names: string[] = [];
  const ids: string[] = [];
  const app: QuorrelApplication = {
    facts: appFacts,
    // Throws for a folder that has neither a default nor a pinned value, so a test fails at once
    // when the code asks for a folder it was not given.
    getPath: (folder) => {
      const value = folders[folder];
      if (value === undefined) throw new Error(`no ${folder}`);
      return value;
    },
    // Stores the value as well as recording it, so a later getPath returns the pinned folder. The
    // preview run relies on this if it reads appData back after moving it.
    setPath: (folder, value) => {
      folders[folder] = value;
      pinned.push([folder, value]);
    },
    setName: (name) => void names.push(name),
    setAppUserModelId: (id) => void ids.push(id),
  };
  return { app, folders, pinned, names, ids };
}

describe("the identity file", () => {
  it("keeps exactly the ten fields, frozen, and drops others", () => {
    const identity = validateIdentity({ ...VALID_IDENTITY, extra: "dropped" });
    expect(identity).toEqual(VALID_IDENTITY);
    expect(Object.isFrozen(identity)).toBe(true);
    // Object.freeze is shallow, so the inner list needs its own freeze and its own check.
    expect(Object.isFrozen(identity.userDataSegments)).toBe(true);
  });

  // The list case wraps a valid identity: typeof calls a list and null "object" too, so a plain
  // type test would let both through.
  it.each([
    ["a list", [VALID_IDENTITY]],
    ["null", null],
    ["a text", "identity"],
    ["a number", 3],
  ])("refuses %s as the whole document", (_name, value) => {
    // Passing an Error compares the whole message. A plain string would match as a part, and this
    // text is also the start of the message for bad fields, so the two refusals could not be told
    // apart.
    expect(() => validateIdentity(value)).toThrow(new Error("Verodaz desktop: invalid identity manifest"));
  });

  it.each([
    ["installScope of another text", { installScope: "perMachine" }],
    ["installScope missing", { installScope: undefined }],
    ["empty userDataSegments", { userDataSegments: [] }],
    ["an empty segment", { userDataSegments: ["Verodaz-desktop", ""] }],
    ["a segment that is no text", { userDataSegments: [7] }],
    ["userDataSegments as one text", { userDataSegments: "Verodaz-desktop" }],
    ["productName missing", { productName: undefined }],
    ["appId as a number", { appId: 1 }],
    ["productVersion null", { productVersion: null }],
  ])("refuses %s", (_name, change) => {
    // The JSON round trip drops keys whose value is undefined, so the "missing" cases lack the key
    // just as a parsed file would. A null survives it: productVersion stays present and is refused
    // for its value.
    const document = JSON.parse(JSON.stringify({ ...VALID_IDENTITY, ...change })) as unknown;
    expect(() => validateIdentity(document)).toThrow(new Error("Verodaz desktop: invalid identity manifest fields"));
  });

  it("does not take an inherited member for a field", () => {
    const { productName: _dropped, ...rest } = VALID_IDENTITY;
    // Nine fields are the object's own and productName comes from the prototype. Reading
    // document.productName gives "inherited", a proper text, so the refusal depends on checking
    // for own members.
    const document = Object.assign(Object.create({ productName: "inherited" }) as object, rest);
    expect(() => validateIdentity(document)).toThrow("invalid identity manifest fields");
  });

  it("reads a given file and passes read and parse failures on", async () => {
    const root = await scratch();
    const good = path.join(root, "identity.json");
    await writeFile(good, JSON.stringify(VALID_IDENTITY));
    expect(readIdentity(good).appId).toBe("ai.example.app");
    // The parser's SyntaxError and the file system's ENOENT come through without being wrapped in
    // an identity message.
    const broken = path.join(root, "broken.json");
    await writeFile(broken, "{ not json");
    expect(() => readIdentity(broken)).toThrow(SyntaxError);
    expect(() => readIdentity(path.join(root, "missing.json"))).toThrow(/ENOENT/);
  });

  it("ships an identity file in the application folder that the module reads at load", async () => {
    expect(path.basename(DEFAULT_IDENTITY_FILE)).toBe("identity.json");
    expect(path.basename(path.dirname(DEFAULT_IDENTITY_FILE))).toBe("desktop");
    // The constant was built when the module was imported; comparing it with a fresh read ties it
    // to the file's present content.
    expect(QUORREL_IDENTITY).toEqual(validateIdentity(JSON.parse(await readFile(DEFAULT_IDENTITY_FILE, "utf8"))));
    expect(Object.isFrozen(QUORREL_IDENTITY)).toBe(true);
    // Pins six of the ten fields. The application id, installer id, executable name and shortcut
    // name may change without touching this list, but a new product version has to be entered here
    // as well.
    expect(QUORREL_IDENTITY).toMatchObject({
      packageName: "@vostrel-ai/vyr-desktop",
      productVersion: "1.0.2",
      productName: "Duderov.AZ",
      installDirectoryName: "Verodaz-desktop",
      installScope: "currentUser",
      userDataSegments: ["Verodaz-desktop"],
    });
  });
});

describe("pinning the folders outside development mode", () => {
  // Only works out the paths and creates neither folder, so a later directory check passes only if
  // start-up made the folder along with its missing parents.
  async function layout() {
    const root = await scratch();
    return { root, appData: path.join(root, "default-app-data"), documents: path.join(root, "default-documents") };
  }

  it("derives user data, host home and workspace in a packaged run and exports VYR_HOME", async () => {
    const { root, appData, documents } = await layout();
    const { app, pinned, names, ids } = fakeApp(facts(), { appData, documents });
    // Both variables would redirect an unpackaged run; here they are set to show that a packaged
    // run heeds neither.
    const environment: ShellEnvironment = { VYR_DESKTOP_PREVIEW_ROOT: path.join(root, "ignored"), VERODAZ_DEV_MODE: "1" };
    const paths = initializeQuorrelApplication({ application: app, environment, identity: validateIdentity(VALID_IDENTITY) });
    const userData = path.join(appData, "Verodaz-desktop");
    expect(paths).toEqual({
      userData,
      vyrHome: path.join(userData, "harness"),
      workspaceRoot: path.join(documents, "Verodaz_Home"),
      officeWorkspace: path.join(documents, "Verodaz_Home"),
    });
    // A packaged run pins userData alone, leaving appData and documents where the platform put
    // them.
    expect(pinned).toEqual([["userData", userData]]);
    expect(names).toEqual(["Duderov.AZ"]);
    expect(ids).toEqual(["ai.example.app"]);
    // Start-up writes into the very object it was given, so the caller's environment carries the
    // new value afterwards.
    expect(environment.VYR_HOME).toBe(paths.vyrHome);
    for (const folder of [paths.userData, paths.vyrHome, paths.workspaceRoot]) expect((await stat(folder)).isDirectory()).toBe(true);
    // The preview root was not even created, which shows that the variable had no side effect
    // either.
    await expect(stat(path.join(root, "ignored"))).rejects.toThrow(/ENOENT/);
  });

  it("joins every user-data segment", async () => {
    const { appData, documents } = await layout();
    const { app } = fakeApp(facts(), { appData, documents });
    const identity = validateIdentity({ ...VALID_IDENTITY, userDataSegments: ["Vostrel", "Desktop"] });
    expect(initializeQuorrelApplication({ application: app, environment: {}, identity }).userData).toBe(path.join(appData, "Vostrel", "Desktop"));
  });

  it("puts an unpackaged preview run under the trimmed preview root", async () => {
    const { root, appData, documents } = await layout();
    const preview = path.join(root, "preview");
    const { app, pinned } = fakeApp(facts({ isPackaged: false }), { appData, documents });
    // The blanks and the tab must go before the value is joined; otherwise they would become part
    // of the folder names.
    const environment: ShellEnvironment = { VYR_DESKTOP_PREVIEW_ROOT: `  ${preview}\t` };
    const paths = initializeQuorrelApplication({ application: app, environment, identity: validateIdentity(VALID_IDENTITY) });
    // Order matters: appData and documents are moved first, and userData then lies below the moved
    // appData, as the next check shows.
    expect(pinned.slice(0, 2)).toEqual([
      ["appData", path.join(preview, "app-data")],
      ["documents", path.join(preview, "documents")],
    ]);
    expect(paths.userData).toBe(path.join(preview, "app-data", "Verodaz-desktop"));
    expect(paths.workspaceRoot).toBe(path.join(preview, "documents", "Verodaz_Home"));
    expect(environment.VYR_HOME).toBe(path.join(preview, "app-data", "Verodaz-desktop", "harness"));
  });

  it("ignores a preview root of blanks only", async () => {
    const { appData, documents } = await layout();
    const { app } = fakeApp(facts({ isPackaged: false }), { appData, documents });
    // Three blanks trim to an empty text, which counts as no preview root, so the platform's
    // appData stays in use.
    const paths = initializeQuorrelApplication({ application: app, environment: { VYR_DESKTOP_PREVIEW_ROOT: "   " }, identity: validateIdentity(VALID_IDENTITY) });
    expect(paths.userData).toBe(path.join(appData, "Verodaz-desktop"));
  });
});

describe("development mode", () => {
  // Builds a checkout whose variables all agree with the expected folders, so that a test can
  // spoil one and see that one reported. The run folder is only named, not created. Both platform
  // defaults lead to "unused", which makes a folder that was not redirected stand out in a result.
  async function checkout() {
    const root = await scratch();
    const repo = path.join(root, "repo");
    await mkdir(repo);
    const run = path.join(repo, "run");
    const environment: ShellEnvironment = { VERODAZ_DEV_MODE: "1", ...verodazDevelopmentFolders(repo) };
    const fake = fakeApp(facts({ isPackaged: false }), { appData: path.join(root, "unused"), documents: path.join(root, "unused") });
    return { root, repo, run, environment, ...fake };
  }

  it("pins every folder under the run folder, creates them 0700 and leaves VYR_HOME alone", async () => {
    const { repo, run, environment, app, pinned, names, ids } = await checkout();
    const paths = initializeQuorrelApplication({ application: app, environment, repositoryRoot: repo });
    const userData = path.join(run, "desktop", "app-data", "Duderov.AZ-Dev");
    expect(paths).toEqual({
      userData,
      vyrHome: path.join(run, "home"),
      workspaceRoot: path.join(run, "workspaces"),
      officeWorkspace: path.join(run, "workspaces"),
    });
    // The full list fixes four pins in this order, sessionData included, which the packaged run
    // leaves alone.
    expect(pinned).toEqual([
      ["appData", path.join(run, "desktop", "app-data")],
      ["documents", path.join(run, "desktop", "documents")],
      ["userData", userData],
      ["sessionData", path.join(run, "desktop", "session-data")],
    ]);
    expect(names).toEqual(["Duderov.AZ Dev"]);
    expect(ids).toHaveLength(1);
    // Only the difference from the shipped id is required, so the development id itself can change
    // freely.
    expect(ids[0]).not.toBe(QUORREL_IDENTITY.appId);
    // The variable still holds the run folder's home. A packaged run would have replaced it with
    // the harness folder under userData.
    expect(environment.VYR_HOME).toBe(path.join(run, "home"));
    for (const folder of ["agents", "workspaces", "desktop/documents", "desktop/session-data", "desktop/app-data/Duderov.AZ-Dev/logs"]) {
      const info = await stat(path.join(run, folder));
      expect(info.isDirectory()).toBe(true);
      // The mask removes the file-type bits from the mode: 0o40700 & 0o777 leaves 0o700, access
      // for the owner only.
      expect(info.mode & 0o777).toBe(0o700);
    }
  });

  it("accepts a variable that names the folder in another spelling", async () => {
    const { repo, run, environment, app } = await checkout();
    environment.VYR_HOME = `${path.join(run, "x", "..", "home")}${path.sep}`;
    expect(initializeQuorrelApplication({ application: app, environment, repositoryRoot: repo }).vyrHome).toBe(path.join(run, "home"));
  });

  // The values are functions because the run folder is known only once the test has made its
  // checkout. The case below the folder shows that the variable must name the folder exactly, not
  // merely lie inside it.
  it.each([
    ["missing", () => undefined],
    ["empty", () => ""],
    ["relative", () => "run/home"],
    ["pointing below the folder", (run: string) => path.join(run, "home", "x")],
    ["pointing elsewhere", () => "/tmp/home"],
  ])("refuses VYR_HOME %s", async (_name, value) => {
    const { repo, run, environment, app } = await checkout();
    environment.VYR_HOME = value(run);
    expect(() => initializeQuorrelApplication({ application: app, environment, repositoryRoot: repo })).toThrow(
      new Error(`Verodaz development: VYR_HOME must point to ${path.join(run, "home")}`),
    );
  });

  it("reports the first wrong variable in the fixed order", async () => {
    const { repo, run, environment, app } = await checkout();
    // Two variables are wrong at once, and the office one is spoiled first. The error still names
    // VYR_AGENTS_HOME, so the order of checking decides, not the order of assignment.
    environment.QUORREL_OFFICE_WORKSPACE_ROOT = "workspaces";
    environment.VYR_AGENTS_HOME = path.join(run, "elsewhere");
    expect(() => initializeQuorrelApplication({ application: app, environment, repositoryRoot: repo })).toThrow(
      `Verodaz development: VYR_AGENTS_HOME must point to ${path.join(run, "agents")}`,
    );
  });

  it("refuses a variable that reaches the folder only through a link", async () => {
    const { root, repo, run, environment, app } = await checkout();
    await mkdir(path.join(run, "home"), { recursive: true });
    const link = path.join(root, "home-link");
    await symlink(path.join(run, "home"), link);
    // The link leads to the right folder, which exists, yet it is refused: the variable is judged
    // by the path it spells, not by where that path ends up.
    environment.VYR_HOME = link;
    expect(() => initializeQuorrelApplication({ application: app, environment, repositoryRoot: repo })).toThrow(`Verodaz development: VYR_HOME must point to ${path.join(run, "home")}`);
  });

  it("refuses a checkout that is itself a link", async () => {
    const { root, repo, app } = await checkout();
    const linked = path.join(root, "linked-repo");
    await symlink(repo, linked);
    // The variables are derived from the linked path, so they agree with the repositoryRoot passed
    // in. That leaves the link itself as the reason for the refusal.
    const environment: ShellEnvironment = { VERODAZ_DEV_MODE: "1", ...verodazDevelopmentFolders(linked) };
    expect(() => initializeQuorrelApplication({ application: app, environment, repositoryRoot: linked })).toThrow(
      new Error("Verodaz development: the checkout directory must not be redirected by a link"),
    );
  });

  it.each([
    ["a file", async (at: string) => writeFile(at, "")],
    [
      "a link to a folder",
      async (at: string, root: string) => {
        await mkdir(path.join(root, "real-desktop"));
        await symlink(path.join(root, "real-desktop"), at);
      },
    ],
  ])("refuses %s at <checkout>/run/desktop", async (_name, make) => {
    const { root, repo, run, environment, app, pinned } = await checkout();
    // checkout() does not create run, and the file or link cannot be placed until its parent
    // exists.
    await mkdir(run);
    await make(path.join(run, "desktop"), root);
    expect(() => initializeQuorrelApplication({ application: app, environment, repositoryRoot: repo })).toThrow(
      new Error(`Verodaz development: expected an unlinked directory at ${path.join(run, "desktop")}`),
    );
    // Nothing was pinned, so the folder checks come before the first setPath and a refused start
    // leaves the application's folders untouched.
    expect(pinned).toEqual([]);
  });

  it("refuses a link in the middle of a chain and passes other status failures on", async () => {
    const root = await scratch();
    await mkdir(path.join(root, "real"));
    await symlink(path.join(root, "real"), path.join(root, "a"));
    // The target is a/b but the error names a: the chain is checked from the checkout downwards
    // and stops at the first bad part.
    expect(() => developmentDirectory(root, path.join(root, "a", "b"))).toThrow(`expected an unlinked directory at ${path.join(root, "a")}`);
    await writeFile(path.join(root, "file"), "");
    expect(() => developmentDirectory(root, path.join(root, "file", "b"))).toThrow("expected an unlinked directory at");
    // path.join folds the "..", giving a sibling of the root. That is refused for its position,
    // with a message of its own.
    expect(() => developmentDirectory(root, path.join(root, "..", "outside"))).toThrow("is not below the checkout");
  });
});

describe("the host environment", () => {
  const paths = { vyrHome: "/data/harness", officeWorkspace: "/docs/Verodaz_Home" };

  it("sets the product variables over inherited ones and keeps the rest", () => {
    const inherited: ShellEnvironment = { PATH: "/usr/bin", VYR_HOME: "/old", NO_COLOR: "0", VYR_TELEMETRY_DISABLED: "0", UNSET: undefined };
    const result = quorrelHostEnvironment({ facts: facts() }, paths, inherited);
    // toEqual treats a key holding undefined as absent, which is why UNSET does not appear in the
    // expected object.
    expect(result).toEqual({
      PATH: "/usr/bin",
      VYR_HOME: "/data/harness",
      NO_COLOR: "1",
      VYR_TELEMETRY_DISABLED: "1",
      VYR_CLIENT_BUILD_PROFILE: "quorrel",
      VERODAZ_PRODUCT_MODE: "1",
      QUORREL_OFFICE_WORKSPACE_ROOT: "/docs/Verodaz_Home",
      QUORREL_EDGE_EXTENSION_DIR: "/opt/app/resources/mivvet-edge-extension",
      NODE_USE_ENV_PROXY: "1",
    });
    // The result is a separate object and the inherited one keeps its old value, unlike start-up,
    // which writes into the environment it receives.
    expect(inherited.VYR_HOME).toBe("/old");
  });

  it("keeps an inherited NODE_USE_ENV_PROXY, even an empty one", () => {
    // An empty text is a choice by the user, so only a missing variable gets the default "1". A
    // test for truthiness would wrongly overwrite "".
    expect(quorrelHostEnvironment({ facts: facts() }, paths, { NODE_USE_ENV_PROXY: "" }).NODE_USE_ENV_PROXY).toBe("");
    expect(quorrelHostEnvironment({ facts: facts() }, paths, { NODE_USE_ENV_PROXY: "0" }).NODE_USE_ENV_PROXY).toBe("0");
  });

  it("removes the model-service API key in any letter case", () => {
    // The whole name is compared without regard to case, so three spellings go, while
    // VOSTREL_API_KEYS, longer by one letter, stays. A prefix test would remove it too.
    const result = quorrelHostEnvironment({ facts: facts() }, paths, { VOSTREL_API_KEY: "a", vostrel_api_key: "b", Vostrel_Api_Key: "c", VOSTREL_API_KEYS: "kept" });
    expect(Object.keys(result).filter((name) => name.toUpperCase().startsWith("VOSTREL"))).toEqual(["VOSTREL_API_KEYS"]);
  });

  it("points an unpackaged run at the checkout's extension folder", () => {
    // The checkout is found from the script folder: three levels above /src/repo/apps/desktop/dist
    // is /src/repo, and the extension path is added to that.
    const result = quorrelHostEnvironment({ facts: facts({ isPackaged: false, mainScriptDir: "/src/repo/apps/desktop/dist" }) }, paths, {});
    expect(result.QUORREL_EDGE_EXTENSION_DIR).toBe("/src/repo/packages/quorrel/quorrel-browser-control/extension");
  });
});

describe("the client-build check", () => {
  // With undefined not even the .vyr-build folder is made, which gives the missing-record case;
  // any other text is written as it is, valid JSON or not.
  async function withRecord(text: string | undefined): Promise<string> {
    const root = await scratch();
    if (text !== undefined) {
      await mkdir(path.join(root, ".vyr-build"));
      await writeFile(path.join(root, ".vyr-build", "client-build-environment.json"), text);
    }
    return root;
  }

  it("never looks for the record in a packaged run", async () => {
    // The checkout path does not exist, so this can resolve only if the packaged flag ends the
    // check before any file is read.
    await expect(assertQuorrelDesktopClientBuild("/nonexistent/checkout", true)).resolves.toBeUndefined();
  });

  it("accepts a record of this product's build", async () => {
    const root = await withRecord(JSON.stringify({ environment: { VYR_CLIENT_BUILD_PROFILE: "quorrel", OTHER: "x" } }));
    await expect(assertQuorrelDesktopClientBuild(root, false)).resolves.toBeUndefined();
  });

  it("asks for a build when the record is missing", async () => {
    await expect(assertQuorrelDesktopClientBuild(await withRecord(undefined), false)).rejects.toThrow(new Error("缺少Verodaz前端构建记录，请先运行 pnpm run build:quorrel。"));
  });

  it("names the parse failure of an invalid record", async () => {
    // Turns the rejection into a value so that one error can be checked twice. If the call
    // resolved instead, error would be undefined and the first match would fail.
    const error = await assertQuorrelDesktopClientBuild(await withRecord("{ broken"), false).then(
      () => undefined,
      (failure: unknown) => failure as Error,
    );
    expect(error?.message).toMatch(/^Verodaz前端构建记录无效，请重新运行 pnpm run build:quorrel：.+/);
    expect(error?.message).toContain("JSON");
  });

  // All four are valid JSON, so they pass parsing and fail on content. The second has the right
  // profile name under the wrong key, and the third wraps an acceptable record in a list.
  it.each([
    ["another profile", { environment: { VYR_CLIENT_BUILD_PROFILE: "vyr" } }],
    ["no environment", { profile: "quorrel" }],
    ["a list", [{ environment: { VYR_CLIENT_BUILD_PROFILE: "quorrel" } }]],
    ["an environment list", { environment: [] }],
  ])("refuses a record of %s", async (_name, record) => {
    await expect(assertQuorrelDesktopClientBuild(await withRecord(JSON.stringify(record)), false)).rejects.toThrow(
      new Error("当前前端产物不是Verodaz版本，请运行 pnpm run build:quorrel 后再启动桌面预览。"),
    );
  });
});

describe("the update-shutdown argument", () => {
  // The argument must match as a whole but may stand at any position. An added value, an extra
  // letter or a longer text containing it does not count, and an empty list gives false.
  it.each([
    [["app", "--quorrel-shutdown-for-update"], true],
    [["--quorrel-shutdown-for-update", "--updated"], true],
    [["app", "--quorrel-shutdown-for-update=1"], false],
    [["app", "--quorrel-shutdown-for-updates"], false],
    [["app", "x --quorrel-shutdown-for-update"], false],
    [[], false],
  ])("%j gives %s", (argv, expected) => {
    expect(isQuorrelUpdateShutdown(argv)).toBe(expected);
  });
});
