// The companion page in headless Chromium with its clock faked and a page
// object that the test drives: from view to shown state, pose, classes, bubble
// and groups; the greeting; the sizes.
import { describe, expect, it } from "vitest";
import { readPage } from "./companion-page-harness";
import { drivenCompanionPages, group, member, view } from "./companion-page-views";

/**
 * Most tests here push a view and compare what `readPage` reports; the greeting tests also advance
 * the faked clock up to and across its limits. A page opened with `initial` has its first request
 * answered with that view, while one opened without it leaves the request pending until the test
 * calls `answer`. Calling this at module level lets all tests of the file share one Chromium and
 * one application folder.
 */
const open = drivenCompanionPages();

describe("the companion page", () => {
  // The rows together fix the order of precedence. Open approvals outrank the snapshot's own
  // state, even success, and a count is added to the text only from two upwards. Once groups are
  // shown the bubble text is empty, and the most urgent phase among snapshot and groups decides
  // the class. A notice above the groups appears when they do not tell the whole story: a failure
  // that no group has, or 3 approvals against 1 approving member.
  it("turns each view into its shown state, pose, classes, bubble text, notice and groups", async () => {
    const { push, page } = await open({ initial: view() });
    // Class and pose are listed separately because they can differ: a successful group keeps
    // `state-success` but takes the review pose, and `state-disconnected` borrows the paused one.
    // In the row with three groups, G2 (executing) and G3 (planning) come before G1 (thinking),
    // which is left to the closing count although one of its members failed: a group ranks by its
    // own phase. Within G2 the approving member comes first and the paused one is dropped; in G3,
    // where all phases are equal, the given order stays.
    const cases: Array<[string, ReturnType<typeof view>, { classes: string; pose: string; text: string; groups: string[] }]> = [
      ["success with two approvals", view({ state: "success", approvalCount: 2 }), { classes: "companion state-approval", pose: "approval", text: "等待确认 · 2 项", groups: [] }],
      ["one approval", view({ state: "thinking", approvalCount: 1 }), { classes: "companion state-approval", pose: "approval", text: "等待确认", groups: [] }],
      ["thinking", view({ state: "thinking" }), { classes: "companion state-thinking", pose: "thinking", text: "正在思考", groups: [] }],
      ["one task running", view({ state: "executing", activeTaskCount: 1 }), { classes: "companion state-executing", pose: "executing", text: "正在处理", groups: [] }],
      ["three tasks running", view({ state: "executing", activeTaskCount: 3 }), { classes: "companion state-executing", pose: "executing", text: "正在处理 · 3 项", groups: [] }],
      [
        "a global failure above an executing group",
        view({ state: "failure", groups: [group("Ops", "executing", [member("a", "executing")])] }),
        {
          classes: "companion state-failure has-groups",
          pose: "failure",
          text: "",
          groups: [
            "group-notice[failure]{phase-label:需要留意}",
            "group[executing]{group-heading{group-name:Ops(Ops) phase-label:正在处理} members{member[executing]{member-dot member-name:a(a) member-label:处理中}}}",
          ],
        },
      ],
      [
        "an approving group while executing, without a notice",
        view({ state: "executing", groups: [group("Desk", "approval", [member("b", "approval")])] }),
        {
          classes: "companion state-approval has-groups",
          pose: "approval",
          text: "",
          groups: ["group[approval]{group-heading{group-name:Desk(Desk) phase-label:等待确认} members{member[approval]{member-dot member-name:b(b) member-label:待确认}}}"],
        },
      ],
      [
        "more approvals than approving members",
        view({ state: "executing", approvalCount: 3, groups: [group("Desk", "approval", [member("b", "approval")])] }),
        {
          classes: "companion state-approval has-groups",
          pose: "approval",
          text: "",
          groups: [
            "group-notice[approval]{phase-label:等待确认 · 3 项}",
            "group[approval]{group-heading{group-name:Desk(Desk) phase-label:等待确认} members{member[approval]{member-dot member-name:b(b) member-label:待确认}}}",
          ],
        },
      ],
      [
        "a successful group shows the review pose",
        view({ state: "success", groups: [group("Done", "success")] }),
        {
          classes: "companion state-success has-groups",
          pose: "review",
          text: "",
          groups: ["group[success]{group-heading{group-name:Done(Done) phase-label:本轮完成} members group-review:本轮已完成，等待验收}"],
        },
      ],
      [
        "a paused group while idle",
        view({ groups: [group("Later", "paused")] }),
        { classes: "companion state-paused has-groups", pose: "paused", text: "", groups: ["group[paused]{group-heading{group-name:Later(Later) phase-label:后续已暂停} members}"] },
      ],
      [
        "groups ordered by priority, two shown with two members each",
        view({
          state: "thinking",
          groups: [
            group("G1", "thinking", [member("m1", "thinking"), member("m2", "failure"), member("m3", "success")]),
            group("G2", "executing", [member("n1", "paused"), member("n2", "approval"), member("n3", "planning")]),
            group("G3", "planning", [member("o1", "planning"), member("o2", "planning"), member("o3", "planning")]),
          ],
        }),
        {
          classes: "companion state-executing has-groups",
          pose: "executing",
          text: "",
          groups: [
            "group[executing]{group-heading{group-name:G2(G2) phase-label:正在处理} members{member[approval]{member-dot member-name:n2(n2) member-label:待确认} member[planning]{member-dot member-name:n3(n3) member-label:规划中}} more-members:另有 1 位成员}",
            "group[planning]{group-heading{group-name:G3(G3) phase-label:正在规划} members{member[planning]{member-dot member-name:o1(o1) member-label:规划中} member[planning]{member-dot member-name:o2(o2) member-label:规划中}} more-members:另有 1 位成员}",
            "more-groups:另有 1 个群组正在协作",
          ],
        },
      ],
      ["back to idle", view(), { classes: "companion state-idle", pose: "idle", text: "", groups: [] }],
      ["unreadable once ready", view({}, { stateReadable: false }), { classes: "companion state-disconnected", pose: "paused", text: "正在连接任务状态", groups: [] }],
    ];
    // One page goes through all rows, so each row also checks that nothing remains from the one
    // before. The idle row after the three groups, for example, must come out with no groups and
    // without the `has-groups` class.
    for (const [name, pushed, expected] of cases) {
      await push(pushed);
      const shown = await readPage(page);
      expect({ classes: shown.classes, pose: shown.pose, text: shown.text, groups: shown.groups }, name).toEqual(expected);
    }
  });

  it("shows markup in names as text, cuts a long name with its whole text as the tooltip, and colours the member dot", async () => {
    const { push, page } = await open({ initial: view() });
    // The character takes one UTF-16 unit, so the 120 repeats give a tooltip length of exactly 120
    // if the name is kept whole there.
    const long = "群".repeat(120);
    await push(view({ state: "executing", groups: [group(long, "executing", [member("<img src=x onerror=alert(1)>", "executing", "#ff8800")])] }));
    const shown = await page.evaluate(() => {
      const name = document.querySelector<HTMLElement>(".group-name")!;
      const memberName = document.querySelector(".member-name")!;
      return {
        images: document.querySelectorAll("#groups img").length,
        memberText: memberName.textContent,
        title: name.title.length,
        cut: name.scrollWidth > name.clientWidth,
        ellipsis: getComputedStyle(name).textOverflow,
        dot: getComputedStyle(document.querySelector(".member-dot")!).backgroundColor,
        bubbleWidth: document.getElementById("bubble")!.getBoundingClientRect().width,
      };
    });
    // No image element may come into being, as the member's name has to be inserted as text and
    // not parsed. The dot's colour is compared in its computed form: `#ff8800` becomes `rgb(255,
    // 136, 0)`, since hex 88 is 136. The bubble stays 246 px wide despite the long name.
    expect(shown).toEqual({ images: 0, memberText: "<img src=x onerror=alert(1)>", title: 120, cut: true, ellipsis: "ellipsis", dot: "rgb(255, 136, 0)", bubbleWidth: 246 });
  });

  it("an unreadable state before the application is ready shows the paused pose with an empty hidden bubble", async () => {
    // Readiness makes the difference to the last row of the table above: once the application is
    // ready the same unreadable state shows the connecting text, but before that the bubble stays
    // empty.
    const { page } = await open({ initial: view({}, { applicationReady: false, stateReadable: false }) });
    await page.waitForFunction(() => document.getElementById("companion")!.classList.contains("state-disconnected"));
    const shown = await readPage(page);
    expect(shown).toMatchObject({ pose: "paused", text: "", transient: false, bubbleVisible: false });
    expect(shown.frame.href).toBe("../assets/desktop-companion/runtime/work-v4/still/paused.png");
    // The bubble is hidden but still part of the layout, so it must also let the pointer through;
    // otherwise it would catch clicks meant for what lies beneath it.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("bubble")!).pointerEvents)).toBe("none");
  });

  it("a pushed view that arrives before the answer to the page's request wins", async () => {
    // Without `initial` the page's request stays open, so the test can choose which arrives first,
    // the push or the answer.
    const { push, answer, page } = await open();
    await push(view({ state: "thinking" }));
    await answer(view({ state: "executing" }));
    // The page handles the answer in promise callbacks. Each `await null` lets one round of queued
    // callbacks run, so the late answer has had its chance to overwrite the view before the read.
    // Without these turns, an unchanged class might only mean that the answer had not been
    // processed yet.
    await page.evaluate(async () => {
      for (let turn = 0; turn < 5; turn += 1) await null;
    });
    expect((await readPage(page)).classes).toBe("companion state-thinking");
  });

  it("renders the answer when nothing was pushed before it", async () => {
    const { answer, page } = await open();
    await answer(view({ state: "planning" }));
    // This is the counterpart to the test before it: ignoring answers altogether would satisfy
    // that one, but here the answer is the only source of the view.
    await page.waitForFunction(() => document.getElementById("companion")!.className === "companion state-planning");
    expect((await readPage(page)).text).toBe("正在规划");
  });

  describe("the greeting", () => {
    const greetingText = "我是 Duderov.AZ，\n您的超级个人助理！";

    it("appears 3000 ms after the first ready, readable idle view and lasts 5000 ms, then the idle life starts", async () => {
      const { page } = await open({ greeting: true, initial: view() });
      // The clock stops 1 ms short of each limit and then crosses it: the greeting appears at 3000
      // ms and goes at 3000 + 5000 = 8000 ms. The gesture stays null for the whole time, because
      // the idle life is held back until the greeting has gone.
      await page.clock.runFor(2999);
      expect(await readPage(page)).toMatchObject({ transient: false, text: "", gesture: null });
      await page.clock.runFor(1);
      expect(await readPage(page)).toMatchObject({ transient: true, text: greetingText, gesture: null });
      await page.clock.runFor(4999);
      expect((await readPage(page)).transient).toBe(true);
      await page.clock.runFor(1);
      expect(await readPage(page)).toMatchObject({ transient: false, gesture: "idle" });
    });

    it("waits for the application to be ready, and a lost connection only delays it", async () => {
      const { page, push } = await open({ greeting: true, initial: view({}, { applicationReady: false }) });
      // Ten seconds is longer than the 3 s delay and shows that the countdown does not start while
      // the application is still getting ready.
      await page.clock.runFor(10_000);
      expect((await readPage(page)).transient).toBe(false);
      await push(view({}, { stateReadable: false }));
      // The connecting text is marked transient just like the greeting, so the two are told apart
      // by their text.
      expect(await readPage(page)).toMatchObject({ text: "正在连接任务状态", transient: true });
      await push(view());
      // The connecting text does not linger while the greeting waits.
      expect(await readPage(page)).toMatchObject({ text: "", transient: false });
      // The full 3000 ms are counted from the readable view just pushed; the time spent before it
      // does not shorten the wait.
      await page.clock.runFor(3000);
      expect(await readPage(page)).toMatchObject({ text: greetingText, transient: true });
    });

    it("a thinking view during the wait cancels it for good", async () => {
      const { page, push } = await open({ greeting: true, initial: view() });
      await page.clock.runFor(1500);
      // This arrives halfway through the 3 s wait. Unlike a lost connection, which only postpones
      // the greeting, a working state gives it up, and the return to idle on the next line does
      // not bring it back.
      await push(view({ state: "thinking" }));
      await push(view());
      await page.clock.runFor(10_000);
      expect(await readPage(page)).toMatchObject({ transient: false, text: "" });
    });

    it("a state other than idle ends a greeting that is showing", async () => {
      const { page, push } = await open({ greeting: true, initial: view() });
      await page.clock.runFor(3000);
      expect((await readPage(page)).transient).toBe(true);
      await push(view({ state: "executing" }));
      // The bubble is still in use but now carries the state's own text, so `transient` is what
      // shows that the greeting has ended.
      expect(await readPage(page)).toMatchObject({ transient: false, text: "正在处理" });
    });

    it("does not greet without the start-up flag", async () => {
      const { page } = await open({ initial: view() });
      await page.clock.runFor(9000);
      expect((await readPage(page)).transient).toBe(false);
    });
  });

  it("sizes follow the scale: the character, the stage and the bubble's base", async () => {
    const { page, push } = await open({ initial: view({ state: "thinking" }) });
    await page.waitForFunction(() => document.getElementById("companion")!.classList.contains("state-thinking"));
    // `toJSON` turns the rectangle into a plain object; its values are getters on the prototype
    // and would not survive the trip out of the page otherwise. At the default scale of 0.35 the
    // stage measures 280 × 0.35 = 98 by 320 × 0.35 = 112.
    const before = await page.evaluate(() => document.getElementById("stage")!.getBoundingClientRect().toJSON());
    expect(before).toMatchObject({ width: 98, height: 112, right: 300, bottom: 380 });
    await push(view({ state: "thinking" }, { scale: 1 }));
    // The bubble's fade-in runs on the real clock.
    await page.waitForFunction(() => document.getElementById("bubble")!.getAnimations().length === 0);
    const after = await page.evaluate(() => ({
      stage: document.getElementById("stage")!.getBoundingClientRect().toJSON(),
      character: document.getElementById("character")!.getBoundingClientRect().toJSON(),
      bubbleBottom: innerHeight - document.getElementById("bubble")!.getBoundingClientRect().bottom,
      breathe: getComputedStyle(document.documentElement).getPropertyValue("--companion-motion-breathe").trim(),
    }));
    // The right edge stays at 300 at both scales, so the stage grows to the left and not out of
    // the window. The character is as wide as the stage but 280 high instead of 320.
    expect(after.stage).toMatchObject({ width: 280, height: 320, right: 300 });
    expect(after.character).toMatchObject({ width: 280, height: 280, right: 300, bottom: 384 });
    // The bubble's base is measured upwards from the window's lower edge, so this distance has to
    // grow with the character for the bubble to stay clear of it.
    expect(after.bubbleBottom).toBe(284);
    // The breathing distance is a custom property on the document's root. Reading one can return
    // the spaces written around its value, hence the `trim` above.
    expect(after.breathe).toBe("-2px");
  });
});
