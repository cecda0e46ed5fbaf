// `npm start`: the shell runs headless on the in-memory platform with the
// stand-in host, its data in the product's own folders under the user's home,
// until Ctrl-C (or SIGTERM) quits it. `npm start -- --help` lists the options.
import { runHeadlessCli } from "./headless-cli";

await runHeadlessCli(process.argv.slice(2));
