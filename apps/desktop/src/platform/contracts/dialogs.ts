// Platform contracts: native message boxes and the file or folder chooser.
import type { PlatformWindow } from "./pages";

/** What a message box shows. */
export interface MessageBoxOptions {
  /** The box's kind, which picks its icon. */
  type?: "none" | "info" | "error" | "question" | "warning";
  /** The box's title (not shown on macOS). */
  title?: string;
  /** The main text. */
  message: string;
  /** Further text under the message. */
  detail?: string;
  /** Button labels, in order; their indexes are the answers. */
  buttons?: readonly string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closing it, the signal). */
  cancelId?: number;
  /** Path of an icon in place of the kind's. */
  icon?: string;
  /** Windows: plain buttons, never command links. */
  noLink?: boolean;
  /** The label of a checkbox under the message; no checkbox when absent. */
  checkboxLabel?: string;
  /** Whether the checkbox starts checked. */
  checkboxChecked?: boolean;
  /** Closes the box when aborted; it then answers its cancel index. */
  signal?: AbortSignal;
}

/** The user's answer to a message box. */
export interface MessageBoxAnswer {
  /** Index of the chosen button. */
  response: number;
  /** Whether the checkbox was checked when the box closed. */
  checkboxChecked: boolean;
}

/** What a file or folder chooser offers. */
export interface OpenDialogOptions {
  /** The chooser's title. */
  title?: string;
  /** The folder or file it starts at. */
  defaultPath?: string;
  /** The label of the confirm button. */
  buttonLabel?: string;
  /** What may be chosen and how ("openDirectory" chooses folders, "createDirectory" offers a new-folder button). */
  properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
}

/** The user's answer to a chooser. */
export interface OpenDialogAnswer {
  /** Whether the user cancelled. */
  canceled: boolean;
  /** The chosen paths; empty when cancelled. */
  filePaths: string[];
}

export interface PlatformDialogs {
  /** A native message box, modal to the window when one is given; settles when the user answers or the signal aborts, never rejects. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** A file or folder chooser attached to the window; settles when the user chooses or cancels. */
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
}
