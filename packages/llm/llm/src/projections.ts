import { assertNever } from "@vostrel-ai/vyr-util-values";

/** A durable reference to a stored file. */
export interface FileReference {
  readonly attachmentId: string;
  readonly name: string;
  readonly bytes: number;
  readonly [field: string]: unknown;
}

/** A durable reference to a stored image. */
export interface ImageReference {
  readonly attachmentId: string;
  readonly [field: string]: unknown;
}

export interface TextBlock {
  readonly type: "text";
  readonly text: string;
  readonly [field: string]: unknown;
}

/** A content block; only text, file, image and tool-update blocks are read here, the rest pass unchanged. */
export interface ContentBlock {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface LlmMessage {
  readonly id: string;
  readonly role: string;
  readonly content: readonly ContentBlock[];
  readonly [field: string]: unknown;
}

/** A tool declaration; `deferLoading` declares a tool that is offered only once an addition offers it. */
export interface ToolDeclaration {
  readonly name: string;
  readonly deferLoading?: boolean;
  readonly [field: string]: unknown;
}

export interface ToolHistoryUpdate {
  /** The id of the developer message that carries the update. */
  readonly messageId: string;
  readonly additions: readonly ToolDeclaration[];
}

/** The tool history of a request, folded from the conversation's headers and developer messages. */
export interface ToolHistory {
  readonly tools: readonly ToolDeclaration[];
  readonly updates: readonly ToolHistoryUpdate[];
}

/** How a route is told of tool changes: both ways in the history, or additions only. */
export type ToolUpdateMode = "in-history" | "addition-only";

/** Gives the read path of a stored file in the execution environment, or absent. */
export type FilePathResolver = (file: FileReference) => string | undefined;

/** The text as a JSON string literal. */
export function quoted(text: string): string {
  return JSON.stringify(text);
}

function digestOf(reference: { readonly attachmentId: unknown }): string {
  return String(reference.attachmentId).slice(7, 15);
}

/** The fixed handle text that stands for a stored file in every provider request. */
export function fileHandleText(file: FileReference, readPath: string | undefined): string {
  const identity = `File ${quoted(String(file.name))} (${String(file.bytes)} bytes, sha256:${digestOf(file)})`;
  if (readPath === undefined) {
    return `[${identity} was uploaded, but the current execution environment cannot access a readable path. Report that limitation if its contents are needed; do not claim to have read it.]`;
  }
  return `[${identity}: verbatim read-only copy saved at ${quoted(readPath)}. Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]`;
}

/** The placeholder that stands for an image when the model accepts text only. */
export function textOnlyImageText(image: ImageReference): string {
  return `[image omitted because this model accepts text only; attachment sha256:${digestOf(image)}]`;
}

function hasBlockOfType(blocks: readonly ContentBlock[], type: string): boolean {
  return Array.isArray(blocks) && blocks.some((block) => block?.type === type);
}

export function contentHasFile(blocks: readonly ContentBlock[]): boolean {
  return hasBlockOfType(blocks, "file");
}

/** The one image test that every image rule of this package uses. */
export function contentHasImage(blocks: readonly ContentBlock[]): boolean {
  return hasBlockOfType(blocks, "image");
}

function replaceBlocks(
  blocks: readonly ContentBlock[],
  type: string,
  replace: (block: ContentBlock) => ContentBlock,
): readonly ContentBlock[] {
  let result: ContentBlock[] | undefined;
  blocks.forEach((block, index) => {
    if (block?.type !== type) return;
    result ??= blocks.slice();
    result[index] = replace(block);
  });
  return result ?? blocks;
}

function textBlock(text: string): TextBlock {
  return { type: "text", text };
}

/** File blocks to handle texts, in place; the very list when there is no file block. */
export function replaceFilesWithHandles(blocks: readonly ContentBlock[], resolvePath: FilePathResolver): readonly ContentBlock[] {
  return replaceBlocks(blocks, "file", (block) => {
    const file = block.attachment as FileReference;
    return textBlock(fileHandleText(file, resolvePath(file)));
  });
}

/** Image blocks to placeholders, in place; the very list when there is no image block. */
export function replaceImagesForTextModel(blocks: readonly ContentBlock[]): readonly ContentBlock[] {
  return replaceBlocks(blocks, "image", (block) => textBlock(textOnlyImageText(block.attachment as ImageReference)));
}

function projectContent<M extends LlmMessage>(
  messages: readonly M[],
  applies: (blocks: readonly ContentBlock[]) => boolean,
  project: (blocks: readonly ContentBlock[]) => readonly ContentBlock[],
): readonly M[] {
  if (!messages.some((message) => applies(message.content))) return messages;
  return messages.map((message) => {
    const content = project(message.content);
    return content === message.content ? message : { ...message, content };
  });
}

/** Every message's file blocks to handle texts; copy-on-write. */
export function projectFilesToText<M extends LlmMessage>(messages: readonly M[], resolvePath: FilePathResolver): readonly M[] {
  return projectContent(messages, contentHasFile, (blocks) => replaceFilesWithHandles(blocks, resolvePath));
}

/** Every message's image blocks to placeholders; copy-on-write. */
export function projectImagesForTextModel<M extends LlmMessage>(messages: readonly M[]): readonly M[] {
  return projectContent(messages, contentHasImage, replaceImagesForTextModel);
}

/** The list without developer messages; the very list when it holds none. */
export function withoutDeveloperMessages<M extends LlmMessage>(messages: readonly M[]): readonly M[] {
  if (!messages.some((message) => message.role === "developer")) return messages;
  return messages.filter((message) => message.role !== "developer");
}

/**
 * The declarations a route receives, by name in order: the baseline, then every
 * tool that an update adds (declared deferred); in mode "addition-only" only the active tools.
 */
export function toolDeclarations(
  activeTools: readonly ToolDeclaration[] | undefined,
  mode: ToolUpdateMode,
  history: ToolHistory,
): Map<string, ToolDeclaration> {
  const declarations = new Map<string, ToolDeclaration>();
  for (const tool of history.tools) declarations.set(tool.name, tool);
  for (const update of history.updates) {
    for (const addition of update.additions) {
      if (!declarations.has(addition.name)) declarations.set(addition.name, { ...addition, deferLoading: true });
    }
  }
  switch (mode) {
    case "in-history":
      return declarations;
    case "addition-only": {
      const active = new Set((activeTools ?? []).map((tool) => tool.name));
      for (const name of [...declarations.keys()]) {
        if (!active.has(name)) declarations.delete(name);
      }
      return declarations;
    }
    default:
      return assertNever(mode, "toolDeclarations");
  }
}

export interface ToolUpdateProjection<M extends LlmMessage> {
  readonly messages: readonly M[];
  readonly tools: readonly ToolDeclaration[] | undefined;
}

function withoutDeferLoading(tools: readonly ToolDeclaration[] | undefined): readonly ToolDeclaration[] | undefined {
  if (tools === undefined || !tools.some((tool) => tool.deferLoading === true)) return tools;
  return tools.map((tool) => {
    const { deferLoading: _deferLoading, ...rest } = tool;
    return rest as ToolDeclaration;
  });
}

function sameList<T>(left: readonly T[] | undefined, right: readonly T[]): boolean {
  return left !== undefined && left.length === right.length && left.every((item, index) => item === right[index]);
}

/**
 * Projects the developer messages that carry tool updates, and the tool
 * declarations, for a route's tool update mode. A route without a mode never
 * sees developer messages; a history that names a developer message missing
 * from `messages` (a prefix chosen for an auxiliary call) counts as no history.
 */
export function projectToolUpdates<M extends LlmMessage>(
  messages: readonly M[],
  tools: readonly ToolDeclaration[] | undefined,
  mode: ToolUpdateMode | undefined,
  history: ToolHistory | undefined,
): ToolUpdateProjection<M> {
  if (mode === undefined) return { messages: withoutDeveloperMessages(messages), tools: withoutDeferLoading(tools) };
  if (history === undefined) return { messages: withoutDeveloperMessages(messages), tools };
  const developerIds = new Set(messages.filter((message) => message.role === "developer").map((message) => message.id));
  if (!history.updates.every((update) => developerIds.has(update.messageId))) {
    return { messages: withoutDeveloperMessages(messages), tools };
  }

  const declarations = toolDeclarations(tools, mode, history);
  const updateIds = new Set(history.updates.map((update) => update.messageId));
  const offered = new Set(history.tools.filter((tool) => tool.deferLoading !== true).map((tool) => tool.name));
  const projected: M[] = [];
  let unchanged = true;
  for (const message of messages) {
    if (message.role !== "developer") {
      projected.push(message);
      continue;
    }
    if (!updateIds.has(message.id)) {
      unchanged = false;
      continue;
    }
    const surviving = message.content.filter((block) => {
      const toolName = block?.toolName;
      if (block?.type === "tool-addition") {
        if (typeof toolName !== "string" || !declarations.has(toolName) || offered.has(toolName)) return false;
        offered.add(toolName);
        return true;
      }
      if (block?.type === "tool-removal") {
        if (mode !== "in-history" || typeof toolName !== "string" || !offered.has(toolName)) return false;
        offered.delete(toolName);
        return true;
      }
      return true;
    });
    if (surviving.length === 0) {
      unchanged = false;
    } else if (surviving.length === message.content.length) {
      projected.push(message);
    } else {
      unchanged = false;
      projected.push({ ...message, content: surviving });
    }
  }
  const declared = [...declarations.values()];
  return { messages: unchanged ? messages : projected, tools: sameList(tools, declared) ? tools : declared };
}
