import { Context, Service } from "@vostrel-ai/tavrin";
import { protocolFailure } from "./failures";
import { validateName } from "./names";

/** How a remote service is exposed. */
export interface RellicRemoteOptions {
  /** The remote namespace; the service key when absent. */
  readonly namespace?: string;
}

/** One remote service as the gateway finds it (frozen). */
export interface RellicRemoteBinding<S extends object = object> {
  /** The service instance whose marked methods are served. */
  readonly service: S;
  /** The exact key under which the framework registered the service. */
  readonly serviceKey: string;
  /** The namespace of its endpoints ("<namespace>/<export name>"). */
  readonly namespace: string;
}

const INVOCATION = "invocation";

/** The namespace that a binding will carry, validated together with the key. */
function checkedNames(serviceKey: unknown, options: RellicRemoteOptions | undefined): string {
  validateName("service key", serviceKey);
  const namespace = options?.namespace ?? serviceKey;
  validateName("namespace", namespace);
  return namespace;
}

/**
 * Gives the root of `ctx`'s tree a read-only `invocation` that reads absent, unless the root
 * already provides one. Outside a remote call every context then reads `invocation` as absent;
 * the context of a remote call defines its own, which hides the root's. The accessor stays for
 * the life of the tree.
 */
export function provideInvocationAccessor(ctx: Context): void {
  const root = ctx.root;
  if (Object.hasOwn(root.reflect.props, INVOCATION) || INVOCATION in root) return;
  root.accessor(INVOCATION, () => undefined);
}

/**
 * The frozen binding of `service` to its remote namespace (`options.namespace`, else the
 * service key). Also installs the invocation accessor in the service's context tree. Usable by
 * services that do not derive from `RellicRemoteService`.
 */
export function bindRellicRemote<S extends object>(service: S, serviceKey: string, options?: RellicRemoteOptions): RellicRemoteBinding<S> {
  if ((typeof service !== "object" && typeof service !== "function") || service === null) {
    throw protocolFailure("RELLIC_INVALID_TARGET", "a remote binding needs a service object");
  }
  const namespace = checkedNames(serviceKey, options);
  const ctx = (service as { ctx?: unknown }).ctx;
  if (Context.is(ctx)) provideInvocationAccessor(ctx);
  return Object.freeze({ service, serviceKey, namespace });
}

/**
 * A framework service whose marked methods the host's gateway may serve. It is registered under
 * `serviceKey`; from then on `rellicRemote` holds its binding, where the gateway looks for it.
 * The key and namespace are checked before the service is registered, so a bad name registers
 * nothing.
 */
export class RellicRemoteService extends Service {
  /** This service's binding to its remote namespace. */
  readonly rellicRemote: RellicRemoteBinding<this>;

  constructor(ctx: Context, serviceKey: string, options: RellicRemoteOptions = {}) {
    checkedNames(serviceKey, options);
    super(ctx, serviceKey);
    this.rellicRemote = bindRellicRemote(this, this.name, options);
  }
}
