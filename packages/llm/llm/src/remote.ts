// The remote-call seam of this package: the service base that binds a service to a
// remote namespace, the marker of remotely callable methods and the remote failure.
//
// These are the few pieces of the remote-call protocol package that the runtime
// service uses, kept to the protocol's shapes (the binding on `rellicRemote`, the
// descriptor key, the failure's marker) so that the gateway reads them the same way.
// Switching to `@vostrel-ai/vyr-rellic-protocol` replaces this module's exports by
// that package's `RellicRemoteService`, `Remote` and `RemoteError`.

import { Service } from "@vostrel-ai/tavrin";
import type { Context } from "@vostrel-ai/tavrin";

/** The key under which a class's remote-method descriptor is kept with its shared instance members. */
export const REMOTE_METHOD_DESCRIPTOR = "@vostrel-ai/vyr-rellic-protocol/remote-methods";

/** One remotely callable method of a service. */
export interface RemoteMethodMarker {
  /** The instance method's name. */
  readonly method: string;
  /** The remote name, present only when it differs from `method`. */
  readonly exportName?: string;
  /** How the method is called: always directly on the service here. */
  readonly invocation: { readonly kind: "direct" };
}

/** The frozen list of a class's remote methods, in the order they were first marked. */
export interface RemoteMethodDescriptor {
  readonly version: 1;
  readonly methods: readonly RemoteMethodMarker[];
}

/** The frozen record that tells the gateway which service serves which namespace. */
export interface RemoteServiceBinding {
  readonly service: object;
  readonly serviceKey: string;
  readonly namespace: string;
}

export interface RemoteServiceOptions {
  /** The remote namespace; the service key when absent. */
  readonly namespace?: string;
}

/** A framework service whose marked methods the host's gateway may serve under its namespace. */
export class RemoteServiceBase extends Service {
  /** The binding the gateway discovers remote services by. */
  readonly rellicRemote: RemoteServiceBinding;

  constructor(ctx: Context, serviceKey: string, options: RemoteServiceOptions = {}) {
    super(ctx, serviceKey);
    this.rellicRemote = Object.freeze({ service: this, serviceKey: this.name, namespace: options.namespace ?? this.name });
  }
}

/** The remote-method descriptor of a class, or absent. */
export function readRemoteMethods(target: abstract new (...args: never[]) => unknown): RemoteMethodDescriptor | undefined {
  return (target.prototype as Record<string, RemoteMethodDescriptor | undefined>)[REMOTE_METHOD_DESCRIPTOR];
}

/**
 * Marks a public instance method as remotely callable under `exportName` (its own name when
 * absent). The descriptor is written when the first instance is constructed and replaced whole.
 */
export function Remote(exportName?: string) {
  return function mark(_method: unknown, context: ClassMethodDecoratorContext): void {
    if (context.private || context.static || typeof context.name !== "string") {
      throw new TypeError("Remote decorators require a public instance method with a string name");
    }
    const method = context.name;
    context.addInitializer(function (this: unknown) {
      const prototype = Object.getPrototypeOf(this) as Record<string, unknown>;
      const current = prototype[REMOTE_METHOD_DESCRIPTOR] as RemoteMethodDescriptor | undefined;
      if (current?.methods.some((marker) => marker.method === method)) return;
      const marker: RemoteMethodMarker = Object.freeze({
        method,
        ...(exportName !== undefined && exportName !== method ? { exportName } : {}),
        invocation: Object.freeze({ kind: "direct" as const }),
      });
      const descriptor: RemoteMethodDescriptor = Object.freeze({ version: 1, methods: Object.freeze([...(current?.methods ?? []), marker]) });
      Object.defineProperty(prototype, REMOTE_METHOD_DESCRIPTOR, { value: descriptor, configurable: true, writable: false, enumerable: false });
    });
  };
}

/** A failure that crosses the remote carrier: code, message and details go on the wire; the cause stays here. */
export class RemoteError<Details extends object = Record<string, unknown>> extends Error {
  readonly code: string;
  readonly details: Details;
  readonly isVYRRemoteError = true as const;

  constructor(code: string, message: string, details: Details, options?: ErrorOptions) {
    super(message, options);
    this.name = "RemoteError";
    this.code = code;
    this.details = details;
  }
}
