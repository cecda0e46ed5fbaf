// `npm start`: the shell on the Chromium-backed platform, or with "--memory" on
// the in-memory platform (the headless run of tools/headless/headless.ts).
if (process.argv.includes("--memory")) await import("./headless");
else await import("./chromium-main");
export {};
