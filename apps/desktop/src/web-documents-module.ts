// The "vyr-app" scheme, the WebSocket header rewrite, the two boot channels
// and the host's cookie handshake, as `main` installs them over its scope.
import type { DesktopBackendHost } from "./backend-controller";
import type { MainContext } from "./entry";
import type { DocumentsSeam } from "./main-seams";
import type { DesktopRuntimeResources } from "./runtime-resources";
import type { MainState } from "./shell-state";
import { registerWebBootHandlers } from "./web-boot";
import { authenticateWebHost, installWebScheme, installWebSocketHeaderRewrite, webDocumentRoots } from "./web-document";

/** The documents of the scheme over `main`'s state; the host controller is read at each request, once it exists. */
export function createWebDocuments(scope: {
  readonly context: Pick<MainContext, "platform" | "reportFatal">;
  readonly state: MainState;
  readonly resources: Pick<DesktopRuntimeResources, "vyr">;
  /** The host controller, once `main` has made it. */
  readonly controller: () => { readonly host: DesktopBackendHost | undefined } | undefined;
}): DocumentsSeam {
  const { platform, reportFatal } = scope.context;
  const controller = {
    get host() {
      return scope.controller()?.host;
    },
  };
  return {
    installScheme: () => installWebScheme(platform, scope.state, { roots: webDocumentRoots(platform.app.facts, scope.resources), controller }),
    registerBootHandlers: () => registerWebBootHandlers(platform, scope.state, { controller, reportFatal }),
    installWebSocketRewrite: () => installWebSocketHeaderRewrite(platform, scope.state),
    authenticate: (launchUrl) => authenticateWebHost(launchUrl),
  };
}
