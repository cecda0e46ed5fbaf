// `npm start`: the shell with the stand-in host, on the Chromium-backed platform
// (windows on the display when there is one, headless otherwise) or, with
// "--memory", on the in-memory platform; its data in the product's own folders
// under the user's home, until a quit (the menu's Quit, Ctrl-C or SIGTERM).
// `npm start -- --help` lists the options.
import { runCli } from "./command";

runCli(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
