/*
 * Exercises the functions that reshape messages and tool lists before a model receives them: files
 * and images turn into text, and tool changes announced in developer messages are filtered by
 * update mode. Object identity counts as much as content here, since unchanged lists, messages and
 * blocks must come back as the same objects. The tool tests share one model of history, a baseline
 * list plus additions tied to a developer message by its id. A table of rows builds the messages,
 * the history and the expected outcome from the same data.
 */
import { describe, expect, it } from "vitest";
import {
  fileHandleText,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  replaceFilesWithHandles,
  textOnlyImageText,
  toolDeclarations,
} from "../src";
import type { ContentBlock, LlmMessage, ToolDeclaration, ToolHistory, ToolUpdateMode } from "../src";

const ID = "sha256:0123456789abcdef0123";
/**
 * The texts below show this identifier cut to its first eight hex digits, sha256:01234567, with
 * the prefix kept.
 */
const file = { attachmentId: ID, name: "report.pdf", bytes: 2048 };

describe("handle texts", () => {
  it("names a file without a read path", () => {
    expect(fileHandleText(file, undefined)).toBe(
      '[File "report.pdf" (2048 bytes, sha256:01234567) was uploaded, but the current execution environment cannot access a readable path. Report that limitation if its contents are needed; do not claim to have read it.]',
    );
  });

  it("names a file with its read path", () => {
    expect(fileHandleText(file, "/work/in/report.pdf")).toBe(
      '[File "report.pdf" (2048 bytes, sha256:01234567): verbatim read-only copy saved at "/work/in/report.pdf". Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]',
    );
  });

  it("quotes names as JSON strings and shortens short identifiers", () => {
    // With two digits there is nothing to cut, so sha256:ab appears whole. The name holds a quote
    // and a line break, which must come out escaped so that the handle stays on one line.
    const text = fileHandleText({ attachmentId: "sha256:ab", name: 'say "hi"\n', bytes: 3 }, undefined);
    expect(text.startsWith('[File "say \\"hi\\"\\n" (3 bytes, sha256:ab) was uploaded')).toBe(true);
    expect(text.endsWith("do not claim to have read it.]")).toBe(true);
  });

  it("gives the image placeholder", () => {
    expect(textOnlyImageText({ attachmentId: ID })).toBe(
      "[image omitted because this model accepts text only; attachment sha256:01234567]",
    );
  });
});

function message(id: string, role: string, content: ContentBlock[]): LlmMessage {
  return { id, role, content };
}

describe("file and image projections", () => {
  it("returns the very list when no block changes", () => {
    const messages = [message("u1", "user", [{ type: "text", text: "hi" }])];
    expect(projectFilesToText(messages, () => undefined)).toBe(messages);
    expect(projectImagesForTextModel(messages)).toBe(messages);
    const blocks = messages[0]!.content;
    // The block-level function follows the same rule as the message-level ones: no file block
    // means the input array itself comes back, even though the callback would offer a path.
    expect(replaceFilesWithHandles(blocks, () => "/x")).toBe(blocks);
  });

  it("copies only the messages whose content changed, replacing blocks in place", () => {
    const plain = message("u1", "user", [{ type: "text", text: "a" }]);
    const withFile = message("u2", "user", [
      { type: "text", text: "see" },
      { type: "file", attachment: file },
      { type: "text", text: "end" },
    ]);
    const withImage = message("u3", "user", [{ type: "image", attachment: { attachmentId: ID } }]);
    const messages = [plain, withFile, withImage];
    const seen: unknown[] = [];
    // The callback receives the attachment of a file block and returns its readable path;
    // recording the arguments shows that it runs once here, for the single file.
    const files = projectFilesToText(messages, (reference) => {
      seen.push(reference);
      return "/p";
    });
    expect(files).not.toBe(messages);
    expect(files[0]).toBe(plain);
    expect(files[2]).toBe(withImage);
    // A changed message must be a new object, because the caller still holds the old one.
    expect(files[1]).not.toBe(withFile);
    expect(files[1]!.content.map((block) => block.type)).toEqual(["text", "text", "text"]);
    // Only the file block is swapped; the text block before it is carried over by reference.
    expect(files[1]!.content[0]).toBe(withFile.content[0]);
    expect(files[1]!.content[1]).toEqual({ type: "text", text: fileHandleText(file, "/p") });
    // The source message still has its file block, so the projection did not write into its input.
    expect(withFile.content[1]!.type).toBe("file");
    expect(seen).toEqual([file]);

    const images = projectImagesForTextModel(messages);
    expect(images[0]).toBe(plain);
    // The image projection leaves file blocks alone, so the message with the file passes through
    // as the same object.
    expect(images[1]).toBe(withFile);
    expect(images[2]!.content).toEqual([{ type: "text", text: textOnlyImageText({ attachmentId: ID }) }]);
  });
});

const tool = (name: string, extra: Partial<ToolDeclaration> = {}): ToolDeclaration => ({ name, description: `${name} tool`, ...extra });
const addition = (toolName: string): ContentBlock => ({ type: "tool-addition", toolName });
const removal = (toolName: string): ContentBlock => ({ type: "tool-removal", toolName });

describe("toolDeclarations", () => {
  // The baseline declares "read" twice and the update adds "write" again, so one history covers
  // both a redeclaration inside the baseline and an addition of a name already known.
  const history: ToolHistory = {
    tools: [tool("read"), tool("write"), tool("read", { description: "newer read" })],
    updates: [{ messageId: "d1", additions: [tool("search", { extra: 1 }), tool("write", { description: "ignored" })] }],
  };

  it("keeps a redeclared name in its place and adds new tools deferred", () => {
    const map = toolDeclarations(undefined, "in-history", history);
    // A Map keeps the position of a key when its value is replaced, so "read" stays first although
    // its later declaration wins.
    expect([...map.keys()]).toEqual(["read", "write", "search"]);
    expect(map.get("read")!.description).toBe("newer read");
    // The baseline beats the update: an addition for a name already declared does not change the
    // description.
    expect(map.get("write")!.description).toBe("write tool");
    expect(map.get("search")).toEqual({ name: "search", description: "search tool", extra: 1, deferLoading: true });
    // The deferLoading flag goes onto a copy; setting it on the original would alter the history
    // the caller passed in.
    expect(map.get("search")).not.toBe(history.updates[0]!.additions[0]);
  });

  it("follows the active tools in mode addition-only", () => {
    // The active list is given as search, read but the result is read, search: the history decides
    // the order and the active list decides membership, which is why "write" is absent.
    expect([...toolDeclarations([tool("search"), tool("read")], "addition-only", history).keys()]).toEqual(["read", "search"]);
    // Without an active list no tool counts as active, so the map is empty rather than complete.
    expect(toolDeclarations(undefined, "addition-only", history).size).toBe(0);
  });

  it("fails on an unknown mode", () => {
    // The cast gets a bad value past the type checker, to prove that the mode is also checked at
    // run time.
    expect(() => toolDeclarations(undefined, "sometimes" as ToolUpdateMode, history)).toThrow("unreachable variant");
  });
});

describe("projectToolUpdates", () => {
  const user = message("u1", "user", [{ type: "text", text: "go" }]);
  const assistant = message("a1", "assistant", [{ type: "text", text: "ok" }]);
  // A developer message whose id no history update mentions; the projections below drop it.
  const note = message("n1", "developer", [{ type: "text", text: "not an update" }]);

  it("strips developer messages and defer flags for a route without tool updates", () => {
    const tools = [tool("read"), tool("lazy", { deferLoading: true })];
    const result = projectToolUpdates([user, note, assistant], tools, undefined, { tools, updates: [] });
    expect(result.messages).toEqual([user, assistant]);
    expect(result.tools).toEqual([tool("read"), tool("lazy")]);
    // toEqual treats a property set to undefined like a missing one, so the absence of the key
    // needs its own check.
    expect(result.tools![1]).not.toHaveProperty("deferLoading");
    const plainTools = [tool("read")];
    const plain = projectToolUpdates([user], plainTools, undefined, undefined);
    // With no flag to strip, the same array comes back instead of a copy.
    expect(plain.tools).toBe(plainTools);
    expect(plain.messages).toEqual([user]);
  });

  it("passes the tools unchanged without history or with an incomplete one", () => {
    const tools = [tool("lazy", { deferLoading: true })];
    // The second history refers to a message id that is not in the list, so it cannot be replayed.
    // Both cases leave the tools alone, deferLoading included, yet still drop the developer
    // message.
    for (const history of [undefined, { tools, updates: [{ messageId: "missing", additions: [] }] }]) {
      const result = projectToolUpdates([user, note], tools, "in-history", history);
      expect(result.tools).toBe(tools);
      expect(result.messages).toEqual([user]);
    }
  });

  // One scenario: blocks[i] is the content of developer message d<i>, and expectBlocks[i] is what
  // should remain of it, with null meaning that the whole message goes. The tools in added are
  // recorded as new in the first update. An absent active becomes an empty list.
  type Row = {
    name: string;
    mode: ToolUpdateMode;
    active?: string[];
    baseline: ToolDeclaration[];
    added: string[];
    blocks: ContentBlock[][];
    expectBlocks: Array<ContentBlock[] | null>;
    expectTools: string[];
  };
  // An addition is told only while the tool is not on offer at that point. In the second row
  // "search" is added, removed and added again, and all three blocks stay because the removal took
  // it off offer. In the third row there is no removal, so the second addition is redundant, its
  // message becomes empty and is dropped. A deferred baseline tool starts out as not offered,
  // which is why the first addition of "lazy" survives.
  const rows: Row[] = [
    {
      name: "in-history drops a removal of a tool never offered",
      mode: "in-history",
      baseline: [tool("read")],
      added: [],
      blocks: [[removal("search"), { type: "text", text: "x" }]],
      expectBlocks: [[{ type: "text", text: "x" }]],
      expectTools: ["read"],
    },
    {
      name: "in-history tells an addition again after a surviving removal",
      mode: "in-history",
      baseline: [tool("read")],
      added: ["search"],
      blocks: [[addition("search")], [removal("search")], [addition("search")]],
      expectBlocks: [[addition("search")], [removal("search")], [addition("search")]],
      expectTools: ["read", "search"],
    },
    {
      name: "an addition of a tool already offered is not told twice",
      mode: "in-history",
      baseline: [tool("read")],
      added: ["search"],
      blocks: [[addition("search"), addition("read")], [addition("search")]],
      expectBlocks: [[addition("search")], null],
      expectTools: ["read", "search"],
    },
    {
      name: "a deferred baseline tool becomes available with its first addition",
      mode: "in-history",
      baseline: [tool("read"), tool("lazy", { deferLoading: true })],
      added: [],
      blocks: [[addition("lazy")], [addition("lazy")]],
      expectBlocks: [[addition("lazy")], null],
      expectTools: ["read", "lazy"],
    },
    {
      name: "an addition of an undeclared tool is dropped",
      mode: "in-history",
      baseline: [tool("read")],
      added: [],
      blocks: [[addition("ghost")]],
      expectBlocks: [null],
      expectTools: ["read"],
    },
    {
      name: "addition-only drops every removal",
      mode: "addition-only",
      active: ["read", "search"],
      baseline: [tool("read")],
      added: ["search"],
      blocks: [[addition("search")], [removal("search"), { type: "text", text: "y" }]],
      expectBlocks: [[addition("search")], [{ type: "text", text: "y" }]],
      expectTools: ["read", "search"],
    },
    {
      name: "addition-only does not declare inactive tools and drops their additions",
      mode: "addition-only",
      active: ["read"],
      baseline: [tool("read")],
      added: ["search"],
      blocks: [[addition("search")]],
      expectBlocks: [null],
      expectTools: ["read"],
    },
  ];
  it.each(rows)("$name", (row) => {
    const developers = row.blocks.map((blocks, index) => message(`d${index}`, "developer", blocks));
    // The additions sit on the first update only; later blocks that name the same tool rely on
    // that one declaration.
    const history: ToolHistory = {
      tools: row.baseline,
      updates: developers.map((developer, index) => ({
        messageId: developer.id,
        additions: index === 0 ? row.added.map((name) => tool(name)) : [],
      })),
    };
    // The same assistant message follows each developer message, so a dropped update must leave
    // its neighbours in order. The note comes along in each row and must vanish in each.
    const messages = [user, note, ...developers.flatMap((developer) => [developer, assistant])];
    // The in-history rows leave this list empty and still expect tools, which shows that their
    // declarations come from the history.
    const active = (row.active ?? []).map((name) => tool(name));
    const result = projectToolUpdates(messages, active, row.mode, history);
    const expected = [
      user,
      ...developers.flatMap((developer, index) => {
        // Null marks a dropped message, and only the assistant message after it remains.
        const blocks = row.expectBlocks[index];
        return blocks === null || blocks === undefined ? [assistant] : [{ ...developer, content: blocks }, assistant];
      }),
    ];
    expect(result.messages).toEqual(expected);
    expect(result.tools!.map((declared) => declared.name)).toEqual(row.expectTools);
    // A message that kept its block count lost nothing, so it must be the original object. The
    // lookup by id finds the first match, which is enough for the repeated assistant message
    // because each occurrence is one shared object.
    result.messages.forEach((projected) => {
      const original = messages.find((candidate) => candidate.id === projected.id)!;
      if (projected.content.length === original.content.length) expect(projected).toBe(original);
    });
  });

  it("returns the very list when every message survives in place", () => {
    const update = message("d1", "developer", [addition("search")]);
    const tools = [tool("read"), tool("search", { deferLoading: true })];
    const history: ToolHistory = { tools: [tool("read")], updates: [{ messageId: "d1", additions: [tool("search")] }] };
    const messages = [user, update, assistant];
    const result = projectToolUpdates(messages, tools, "in-history", history);
    // Nothing is dropped from any message here, so the list itself is returned, not just equal
    // messages.
    expect(result.messages).toBe(messages);
    expect(result.tools).toEqual([tool("read"), tool("search", { deferLoading: true })]);
  });
});
