// The main script: what the desktop web-view shell loads first. It carries the
// agent-runtime libraries and loads the main process with this build's modules.
import { loadMainProcess, type MainProcess, type MainProcessOptions } from "./entry";
import type { ShellEnvironment } from "./config/identity";
import { createMain, type MainHandle } from "./main";
import { desktopModules } from "./lifecycle/main-modules";
import type { MainModules } from "./lifecycle/main-seams";
import type { DesktopHostProcessOptions } from "./host/host-process";
import type { Platform } from "./platform/contracts";

export * as agentRuntime from "./agent-runtime";

export interface MainScriptOptions extends Omit<MainProcessOptions, "createMain"> {
  /** The subsystems (this build's by default). */
  readonly modules?: MainModules;
  /** Options of every host child (time limits, clock, where its output goes). */
  readonly hostOptions?: Omit<DesktopHostProcessOptions, "facts">;
}

export interface MainScript {
  readonly process: MainProcess;
  /** The objects `main` built, once it has begun. */
  readonly main: () => MainHandle;
}

/** Loads the main process over the platform, its environment and its argument list. */
export function runMainScript(platform: Platform, environment: ShellEnvironment, argv: readonly string[], options: MainScriptOptions = {}): MainScript {
  let built: (() => MainHandle) | undefined;
  const loaded = loadMainProcess(platform, environment, argv, {
    ...options,
    createMain: (context) => {
      const { main, handle } = createMain(context, { modules: options.modules ?? desktopModules, ...(options.hostOptions ? { hostOptions: options.hostOptions } : {}) });
      built = handle;
      return main;
    },
  });
  return {
    process: loaded,
    main: () => {
      if (!built) throw new Error("vyr desktop: main was never built");
      return built();
    },
  };
}
