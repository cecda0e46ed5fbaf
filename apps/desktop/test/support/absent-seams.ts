// Do-nothing forms of the subsystems `main` wires, for tests that replace one
// subsystem and watch what `main` does with it: spread one and override the
// members under test.
import { fallbackFileMenu } from "../../src/windows/application-menu";
import type { DesktopShortcuts } from "../../src/keyboard/keyboard";
import type { PolicySeam, UpdatesSeam } from "../../src/lifecycle/main-seams";
import type { DesktopUpdateState } from "../../src/updates/update-state";

const IDLE: DesktopUpdateState = { phase: "idle" };

/** Updates that never check, publish or journal anything; the engine stays idle. */
export const absentUpdates = (): UpdatesSeam => ({
  journal: undefined,
  registerStatusHandler: () => () => undefined,
  registerOpenHandler: () => () => undefined,
  automaticCheck: () => undefined,
  publishUpdate: () => undefined,
  isInstalling: () => false,
  engine: {
    state: () => IDLE,
    download: async () => IDLE,
    install: async () => IDLE,
    check: async () => IDLE,
    onState: () => () => undefined,
    onAutomaticCheck: () => () => undefined,
  },
  policyFlows: { policyChanged: () => undefined, refresh: async () => undefined, queuePolicyAuthentication: () => undefined },
  dispose: () => undefined,
});

/** No mandatory-update policy. */
export const absentPolicy = (): PolicySeam => ({
  setup: async () => undefined,
  isBlocking: () => false,
  focus: () => undefined,
  dispose: async () => undefined,
  link: () => undefined,
});

/** Keyboard shortcuts that watch nothing: every key passes, and the File menu's close item stays disabled. */
export const absentShortcuts = (): DesktopShortcuts => ({
  sendEditingKey: () => undefined,
  fileMenu: fallbackFileMenu,
  attach: () => undefined,
  attachGuest: () => () => undefined,
  dispose: () => undefined,
});
