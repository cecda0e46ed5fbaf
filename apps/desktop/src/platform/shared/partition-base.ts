// What every platform's partitions keep alike: their name and folder, scheme
// handlers (the latest registration of a scheme answers), request hooks,
// permission handlers and request ids; and the table of a platform's
// partitions by name and by folder. How requests are answered and where
// cookies live is each platform's own.
import type { Disposer, Frame, Page, PartitionEvents, PermissionCheck, PermissionRequest, PlatformRequestHooks, SchemeHandler } from "../contracts";
import { Emitter } from "./events";
import { removable, RequestHookLists } from "./request-hooks";

export abstract class PartitionBase extends Emitter<PartitionEvents> {
  readonly name: string;
  readonly storagePath: string | null;
  readonly requests: PlatformRequestHooks;
  permissionRequestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  devicePermissionHandler: ((details: { deviceType: string; origin: string }) => boolean) | null = null;
  displayMediaRequestHandler: ((request: { page: Page | null; frame: Frame | null }) => null) | null = null;
  protected readonly schemes = new Map<string, SchemeHandler[]>();
  protected readonly hooks = new RequestHookLists();
  #nextRequestId = 1;

  constructor(name: string, storagePath: string | null) {
    super();
    this.name = name;
    this.storagePath = storagePath;
    this.requests = this.hooks.requests;
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    const list = this.schemes.get(scheme) ?? [];
    this.schemes.set(scheme, list);
    return removable(list, handler);
  }

  isSchemeHandled(scheme: string): boolean {
    return (this.schemes.get(scheme)?.length ?? 0) > 0;
  }

  /** The handler that answers the scheme: its latest registration. */
  protected schemeHandler(scheme: string): SchemeHandler | undefined {
    const list = this.schemes.get(scheme);
    return list?.[list.length - 1];
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: ((details: { deviceType: string; origin: string }) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: ((request: { page: Page | null; frame: Frame | null }) => null) | null): void {
    this.displayMediaRequestHandler = handler;
  }

  /** A new request id of the partition. */
  nextRequestId(): number {
    return this.#nextRequestId++;
  }
}

/** How a platform makes the partitions it has not made yet. */
export interface PartitionMaker<P> {
  /** A partition by name ("persist:" names keep their storage). */
  named(name: string): P;
  /** A partition whose storage lives in the folder. */
  atPath(folder: string): P;
}

/** A platform's partitions: the default one, and the others by name and by folder, each made when first asked for. */
export class PartitionTable<P> {
  readonly defaultPartition: P;
  readonly #make: PartitionMaker<P>;
  readonly #byName = new Map<string, P>();
  readonly #byPath = new Map<string, P>();

  constructor(defaultPartition: P, make: PartitionMaker<P>) {
    this.defaultPartition = defaultPartition;
    this.#make = make;
  }

  fromPath(folder: string): P {
    let partition = this.#byPath.get(folder);
    if (!partition) {
      partition = this.#make.atPath(folder);
      this.#byPath.set(folder, partition);
    }
    return partition;
  }

  fromName(name: string): P {
    if (name === "") return this.defaultPartition;
    let partition = this.#byName.get(name);
    if (!partition) {
      partition = this.#make.named(name);
      this.#byName.set(name, partition);
    }
    return partition;
  }

  /** Every partition made so far, the default one first. */
  all(): P[] {
    return [this.defaultPartition, ...this.#byName.values(), ...this.#byPath.values()];
  }
}
