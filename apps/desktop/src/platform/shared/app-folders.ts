// The application's folders as every platform answers them: the pinned ones
// (home, app data, documents, temp, and any set later, which must be absolute),
// and those derived from them and the application's name (user data, session
// data, logs).
import path from "node:path";
import type { AppFolder } from "../contracts";

export class AppFolders {
  readonly #paths = new Map<AppFolder, string>();
  readonly #name: () => string;

  /** `name` is read each time a derived folder is asked for, so a later rename moves them. */
  constructor(pinned: ReadonlyMap<AppFolder, string>, name: () => string) {
    for (const [folder, value] of pinned) this.#paths.set(folder, value);
    this.#name = name;
  }

  get(folder: AppFolder): string {
    const pinned = this.#paths.get(folder);
    if (pinned) return pinned;
    if (folder === "userData") return path.join(this.get("appData"), this.#name());
    if (folder === "sessionData") return this.get("userData");
    if (folder === "logs") return path.join(this.get("userData"), "logs");
    throw new Error(`Failed to get '${folder}' path`);
  }

  set(folder: AppFolder, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.#paths.set(folder, value);
  }
}
