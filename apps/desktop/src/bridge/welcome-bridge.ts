// Bridge script of the native onboarding window: reads the window's language
// from its process argument and exposes `vyrWelcome`, the language's messages
// and the page's operations over the window's channels. Without the argument it
// fails at load and exposes nothing.
import { resolveDesktopLocale } from "../config/locale";
import type { PageBridge } from "../platform/contracts";
import { WELCOME_GLOBAL, WELCOME_IPC, WELCOME_LOCALE_ARGUMENT, WELCOME_MISSING_LOCALE, type AccountView, type WelcomePageApi } from "../windows/welcome-ipc";

/** The language tag the window was started with; fails when the argument is missing or empty. */
export function welcomeLocaleTag(processArguments: readonly string[]): string {
  const argument = processArguments.find((item) => item.startsWith(WELCOME_LOCALE_ARGUMENT));
  const tag = argument?.slice(WELCOME_LOCALE_ARGUMENT.length);
  if (!tag) throw new Error(WELCOME_MISSING_LOCALE);
  return tag;
}

/** Builds the page's object over the bridge. */
export function createWelcomeApi(bridge: PageBridge): WelcomePageApi {
  const locale = resolveDesktopLocale(welcomeLocaleTag(bridge.processArguments));
  const analyticsEnabled = async (): Promise<boolean> => (await bridge.invoke(WELCOME_IPC.analyticsEnabled)) === true;
  return {
    id: locale.id,
    messages: locale.messages,
    saveApiKey: (apiKey) => bridge.invoke(WELCOME_IPC.saveApiKey, apiKey),
    async analytics(eventName, attributes = {}) {
      if (!(await analyticsEnabled())) return;
      await bridge.invoke(WELCOME_IPC.analytics, eventName, attributes);
    },
    analyticsEnabled,
    async skip() {
      await bridge.invoke(WELCOME_IPC.skip);
    },
    startSignIn: async () => (await bridge.invoke(WELCOME_IPC.start)) as AccountView,
    cancelSignIn: async (attemptId) => (await bridge.invoke(WELCOME_IPC.cancel, attemptId)) as AccountView,
    async copySignInLink(attemptId) {
      await bridge.invoke(WELCOME_IPC.copyLink, attemptId);
    },
    onAccountState(listener) {
      const remove = bridge.on(WELCOME_IPC.state, (state) => listener(state as AccountView));
      return () => remove();
    },
    takeNotice: async () => (await bridge.invoke(WELCOME_IPC.takeNotice)) as string,
  };
}

/** The script's entry: the platform calls it with the document's bridge. */
export function startBridge(bridge: PageBridge): void {
  bridge.exposeInMainWorld(WELCOME_GLOBAL, createWelcomeApi(bridge));
}
