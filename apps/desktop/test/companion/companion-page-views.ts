// The views the companion page is pushed and answered with in its tests, and
// the set-up of a file of driven companion pages: one Chromium and one
// application folder holding the page, for all the file's tests.
import { afterAll } from "vitest";
import { sharedChromium } from "../../../../tools/browser/test-pages";
import { companionAppFolder, openDrivenPage, type DrivenPageOptions } from "./companion-page-harness";

interface Member {
  botId: string;
  name: string;
  avatarColor: string;
  phase: string;
}

export const member = (name: string, phase: string, avatarColor = "#3366FF"): Member => ({ botId: `bot-${name}`, name, avatarColor, phase });
export const group = (chatName: string, phase: string, members: Member[] = []) => ({ chatId: `chat-${chatName}`, chatName, phase, members });

export function view(snapshot: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    available: true,
    visible: true,
    applicationReady: true,
    stateReadable: true,
    scale: 0.35,
    appearance: "fusion",
    snapshot: { state: "idle", activeTaskCount: 0, approvalCount: 0, weixinOnline: false, revision: 1, ...snapshot },
    ...extra,
  };
}

/** Starts Chromium and lays out the page before the file's tests; answers the function that opens a driven page. */
export function drivenCompanionPages() {
  let folder: Awaited<ReturnType<typeof companionAppFolder>>;
  const chromium = sharedChromium({
    alongside: async () => {
      folder = await companionAppFolder();
    },
  });
  afterAll(async () => {
    await folder?.remove();
  });
  return (options: DrivenPageOptions = {}) => openDrivenPage(chromium, folder.page, options);
}
