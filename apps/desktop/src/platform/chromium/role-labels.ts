// Labels of menu items that name only a standard role. The platform draws them
// in the language the shell's menu is written in, taken from the shell's own
// message tables where those have a text for the role, so a Chinese menu reads
// "编辑" and "退出" beside the shell's own items; roles the tables have no
// text for keep the platform's English label.
import { resolveDesktopLocale } from "../../config/locale";
import { CHINESE_DESKTOP_MESSAGES, ENGLISH_DESKTOP_MESSAGES, type DesktopMessageKey, type DesktopMessages } from "../../config/messages";
import type { MenuItemTemplate } from "../contracts";

/** The platform's own label of each role. */
const ENGLISH_ROLE_LABELS: Readonly<Record<string, string>> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  quit: "Quit",
  close: "Close",
  minimize: "Minimize",
  about: "About",
  togglefullscreen: "Toggle Full Screen",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  editMenu: "Edit",
  windowMenu: "Window",
  fileMenu: "File",
  viewMenu: "View",
  appMenu: "Application",
};

/** The message of the shell's tables that labels a role, where the tables have one. */
const ROLE_MESSAGES: Readonly<Partial<Record<string, DesktopMessageKey>>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  delete: "delete",
  selectAll: "selectAll",
  quit: "quit",
  editMenu: "edit",
  fileMenu: "fileMenu",
};

const TABLES: readonly DesktopMessages[] = [ENGLISH_DESKTOP_MESSAGES, CHINESE_DESKTOP_MESSAGES];

function labelsOf(items: readonly MenuItemTemplate[], into: string[] = []): string[] {
  for (const item of items) {
    if (item.label) into.push(item.label);
    if (item.submenu) labelsOf(item.submenu, into);
  }
  return into;
}

/**
 * The table the menu is written in: the one holding more of the menu's own
 * labels that the other table does not; the platform's language (its UI
 * locale) when the labels do not tell.
 */
export function menuMessages(template: readonly MenuItemTemplate[], uiLocale: string): DesktopMessages {
  const values = TABLES.map((table) => new Set(Object.values(table)));
  const counts = TABLES.map(() => 0);
  for (const label of labelsOf(template)) {
    const holders = values.map((set) => set.has(label));
    if (holders.filter(Boolean).length === 1) counts[holders.indexOf(true)]! += 1;
  }
  const best = Math.max(...counts);
  if (best > 0 && counts.filter((count) => count === best).length === 1) return TABLES[counts.indexOf(best)]!;
  return resolveDesktopLocale(uiLocale).messages;
}

/** The label an item of the role shows when it has none of its own. */
export function roleLabel(role: string, messages: DesktopMessages): string {
  const key = ROLE_MESSAGES[role];
  return (key ? messages[key] : undefined) ?? ENGLISH_ROLE_LABELS[role] ?? role;
}
