// Starts the stand-in host as the shell starts its host (a real child process
// with its message channel), for the contract tests and benchmarks that talk to
// it directly rather than through the whole shell.
import path from "node:path";
import { Writable } from "node:stream";
import { DesktopHostProcess } from "../../apps/desktop/src/host/host-process";
import { writeStandInScenario, type GeneratedRuntimeTree, type StandInScenario } from "./runtime-tree";

/** Keeps what the child writes to its standard output, so test output stays readable. */
export class OutputSink extends Writable {
  text = "";
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.text += chunk.toString("utf8");
    callback();
  }
}

export interface StandInLaunchOptions {
  /** Folder of the scenario files; also the host's project and working folder unless `projectDir` is given. */
  readonly work: string;
  readonly tree: GeneratedRuntimeTree;
  readonly scenario?: StandInScenario;
  /** Name of the scenario file in `work`. */
  readonly scenarioName: string;
  readonly projectDir?: string;
  readonly stdout?: Writable;
}

export interface RunningStandIn {
  readonly host: DesktopHostProcess;
  readonly launchUrl: string;
  readonly origin: string;
  /** The host's own `Host` header value. */
  readonly hostHeader: string;
}

/** Starts one stand-in host and waits for its "ready". */
export async function launchStandInHost(options: StandInLaunchOptions): Promise<RunningStandIn> {
  const variables = await writeStandInScenario(path.join(options.work, options.scenarioName), options.scenario ?? {});
  const host = new DesktopHostProcess(
    process.execPath,
    options.tree.root,
    options.projectDir ?? options.work,
    undefined,
    { PATH: process.env.PATH, ...variables },
    () => undefined,
    undefined,
    undefined,
    undefined,
    options.work,
    { facts: { platform: "linux", runAsScriptVariable: "VYR_STAND_IN_RUN_AS_NODE" }, stdout: options.stdout ?? new OutputSink() },
  );
  try {
    const { url } = await host.start();
    const parsed = new URL(url);
    return { host, launchUrl: url, origin: parsed.origin, hostHeader: parsed.host };
  } catch (error) {
    await host.stop().catch(() => undefined);
    throw error;
  }
}
