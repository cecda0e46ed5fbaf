// The titles of the browser's app windows. Chromium titles an installed app's
// window "<app name> - <document title>" unless the document title begins with
// the app's name. Every origin the platform installs is named with one
// zero-width space, and every document title the platform sets begins with it,
// so a window reads exactly the title the shell gave it, with no app name or
// origin before it (and an empty title reads empty).

/** The name of every app the platform installs: one zero-width space. */
export const APP_NAME = "\u200b";

/** The document title that makes the window read the title. */
export function documentTitleFor(title: string): string {
  return `${APP_NAME}${title}`;
}

/** The title a document title stands for (its leading app name removed). */
export function titleOfDocument(documentTitle: string): string {
  return documentTitle.startsWith(APP_NAME) ? documentTitle.slice(APP_NAME.length) : documentTitle;
}
