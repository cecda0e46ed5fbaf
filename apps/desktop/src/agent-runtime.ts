// The agent-runtime libraries that the main script carries for the host's
// plug-ins. The shell itself calls none of them; loading them here keeps them
// in the main script's module graph, so a broken library fails the build and
// its tests, not a user's session.
export * as bentwick from "bentwick";
export * as gravlin from "gravlin";
export * as tavrin from "@vostrel-ai/tavrin";
export * as loader from "@vostrel-ai/loader";
export * as rellic from "@vostrel-ai/vyr-rellic-protocol";
export * as llm from "@vostrel-ai/vyr-llm";
export * as values from "@vostrel-ai/vyr-util-values";
export * as timeout from "@vostrel-ai/vyr-util-timeout";
