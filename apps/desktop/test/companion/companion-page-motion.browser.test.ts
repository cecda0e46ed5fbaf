// The companion page in headless Chromium with its clock faked and a page
// object that the test drives: the frames of both appearances; the idle lives;
// the tap; reduced motion; cross-fades and picture swaps; unload.
import { describe, expect, it } from "vitest";
import { readPage, type DrivenPage } from "./companion-page-harness";
import { drivenCompanionPages, view } from "./companion-page-views";

/**
 * Tests here open a driven page of their own and mostly follow one pattern: wait until the root or
 * the character carries the expected data attribute, push views or advance the faked clock, then
 * read the outcome back with `readPage`. The `randoms` option feeds the page's draws in order,
 * which makes waits and scene choices predictable to the millisecond. Fades and stylesheet
 * animations run on real time instead, so tests read them straight after a push or wait them out.
 * The call stands at module level because it registers the hook that removes the application
 * folder after the last test.
 */
const open = drivenCompanionPages();

describe("the companion page", () => {
  /** The character's current frame attributes and picture. */
  const frameOf = async (page: DrivenPage["page"]) => {
    const frame = (await readPage(page)).frame;
    // Six decimals absorb floating-point noise, so `toEqual` can compare whole frames: a work
    // picture's x is (450 − 409.6) / 2, which binary arithmetic puts slightly below 20.2.
    const round = (value: number) => Math.round(value * 1e6) / 1e6;
    return { ...frame, x: round(frame.x), y: round(frame.y), width: round(frame.width), height: round(frame.height) };
  };
  const ROOT = "../assets/desktop-companion/runtime/";

  describe("poses and pictures", () => {
    it("draws work poses at 0.8 on the ground line: still before the application is ready, animated after, swapped without a cross-fade", async () => {
      const { page, push } = await open({ initial: view({ state: "thinking" }, { applicationReady: false }) });
      await page.waitForFunction(() => document.getElementById("character")!.dataset.pose === "thinking");
      // Animations started from script are neither `CSSAnimation` nor `CSSTransition`, so this
      // waits until a fade from the first render is over. Otherwise it could be mistaken for one
      // caused by the push below.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation instanceof CSSAnimation || animation instanceof CSSTransition));
      // A 512-unit picture at 0.8 is 409.6 wide, and (450 − 409.6) / 2 = 20.2 centres it in the
      // 450-unit drawing. The `still` folder is used because the application is not ready yet.
      expect(await frameOf(page)).toEqual({ x: 20.2, y: 54, width: 409.6, height: 409.6, viewBox: "0 0 512 512", href: `${ROOT}work-v4/still/thinking.png`, image: [512, 512] });
      const replaced = await page.evaluate(() => {
        const image = document.querySelector("#characterFrame image")!;
        const seen: string[] = [];
        // The observer reports each write of `href`, even one that sets the same value again, so
        // the list counts writes and not just visible changes.
        new MutationObserver((records) => records.forEach((record) => seen.push(record.attributeName ?? ""))).observe(image, { attributes: true, attributeFilter: ["href"] });
        // What `evaluate` returns is a serialised copy, which stays empty after this call. The
        // live list is kept on `window` so that it can be read again after the pushes.
        (window as unknown as { __hrefChanges: string[] }).__hrefChanges = seen;
        return seen;
      });
      expect(replaced).toEqual([]);
      await push(view({ state: "thinking" }));
      const shown = await readPage(page);
      expect(shown.frame.href).toBe(`${ROOT}work-v4/webp/thinking.webp`);
      expect(shown.fades).toBe(0);
      // Neither an identical view nor one that differs only in its revision may touch the picture.
      // Three pushes therefore leave a single `href` record, the swap from still to animated;
      // another write could restart the animated picture.
      await push(view({ state: "thinking" }));
      await push(view({ state: "thinking", revision: 2 }));
      expect(await page.evaluate(() => (window as unknown as { __hrefChanges: string[] }).__hrefChanges)).toEqual(["href"]);
    });

    it("cross-fades only when the pose changes: the old layer out over 180 ms, the new one in over 220 ms", async () => {
      const { page, push } = await open({ initial: view({ state: "thinking" }) });
      await page.waitForFunction(() => document.getElementById("character")!.dataset.pose === "thinking");
      await push(view({ state: "executing" }));
      // Both layers are read in one call right after the push, because a finished fade drops out
      // of `getAnimations`. The outer array follows the id order: the outgoing layer first, then
      // the incoming one.
      const fades = await page.evaluate(() =>
        ["previousCharacter", "character"].map((id) =>
          document
            .getElementById(id)!
            .getAnimations()
            .map((animation) => {
              const effect = animation.effect as KeyframeEffect;
              return { duration: effect.getTiming().duration, easing: effect.getTiming().easing, opacity: effect.getKeyframes().map((frame) => frame.opacity) };
            }),
        ),
      );
      expect(fades).toEqual([[{ duration: 180, easing: "ease-out", opacity: ["1", "0"] }], [{ duration: 220, easing: "ease-out", opacity: ["0", "1"] }]]);
      const layers = await readPage(page);
      // The outgoing picture has to move to the previous layer before the character takes the new
      // one, or the fade would show the same picture twice. The executing pose uses the file named
      // `working`.
      expect(layers.previous.href).toBe(`${ROOT}work-v4/webp/thinking.webp`);
      expect(layers.frame.href).toBe(`${ROOT}work-v4/webp/working.webp`);
    });

    it("draws the classic pictures whole over the drawing, and the classic idle sheet's cells while the idle life may run", async () => {
      // The first draw, 0, gives the shortest classic wait of 4 s; the second, 0.1, selects motion
      // 1. Neither matters until the idle view is pushed further down.
      const { page, push } = await open({ initial: view({ state: "approval" }, { appearance: "classic" }), randoms: [0, 0.1] });
      await page.waitForFunction(() => document.getElementById("character")!.dataset.pose === "approval");
      expect(await frameOf(page)).toEqual({ x: 0, y: 0, width: 450, height: 450, viewBox: "0 0 512 512", href: `${ROOT}approval.png`, image: [512, 512] });
      expect((await readPage(page)).label).toBe("Duderov.AZ 经典小猫");
      await push(view({ state: "failure" }, { appearance: "classic" }));
      // Failure is drawn with the single picture `idle.png`, not with the sheet
      // `idle-motions.png`. The sheet appears only with the idle view that follows, whose idle
      // life can step through the cells.
      expect((await frameOf(page)).href).toBe(`${ROOT}idle.png`);
      await push(view({}, { appearance: "classic" }));
      expect(await frameOf(page)).toEqual({ x: 0, y: 0, width: 450, height: 450, viewBox: "12 26 354 354", href: `${ROOT}idle-motions.png`, image: [1448, 1086] });
      // Motion 1 after the 4 s wait: cells 0, 1, 2, 3, 0.
      await page.clock.runFor(4000 + 80);
      expect((await frameOf(page)).viewBox).toBe("374 26 354 354");
      await page.clock.runFor(85);
      expect((await frameOf(page)).viewBox).toBe("736 26 354 354");
      await page.clock.runFor(120);
      expect((await frameOf(page)).viewBox).toBe("1098 26 354 354");
    });

    it("plays classic motion 2 for a random 0.75, then rests on cell 0 for another 4 to 9 s", async () => {
      // Draws alternate between a wait and a motion. A wait is 4000 ms plus the draw times 5000,
      // so 0.2 gives 5000 ms and 1 − 1e-9 just under 9000 ms; 0.75 and 0.8 both select motion 2.
      const { page } = await open({ initial: view({}, { appearance: "classic" }), randoms: [0.2, 0.75, 1 - 1e-9, 0.8] });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      const frames: string[] = [];
      const sample = async () => frames.push((await readPage(page)).frameNumber ?? "");
      await page.clock.runFor(4999);
      await sample();
      await page.clock.runFor(1);
      // Sampling comes before advancing, so the first sample catches cell 4 at the moment the
      // motion starts. The times are those of cells 4, 5, 6, 7, 6, 5 and 4, with 220 ms for the
      // first showing of cell 6; the sample after the loop sees the return to cell 0.
      for (const ms of [180, 180, 220, 180, 180, 180, 180]) {
        await sample();
        await page.clock.runFor(ms);
      }
      await sample();
      expect(frames).toEqual(["0", "4", "5", "6", "7", "6", "5", "4", "0"]);
      expect((await readPage(page)).gesture).toBe("idle");
      // The next wait drew 1 - 1e-9: almost 9 s on cell 0, then motion 2 again.
      await page.clock.runFor(8999);
      expect((await readPage(page)).frameNumber).toBe("0");
      await page.clock.runFor(1);
      expect((await readPage(page)).frameNumber).toBe("4");
    });

    it("runs the fusion scene chain: idle first, after a yawn a nap, after hunger eating; cells cycle at their times", async () => {
      // idle 45 s, then successor 1 of [1, 2, 4] (yawn); yawn 6 s; nap 90 s; successor 0 of [4, 0] (hungry); hungry 20 s; eating 30 s.
      const { page } = await open({ initial: view(), randoms: [0, 0.4, 0, 0, 0, 0.1, 0, 0, 0] });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      const at = async () => {
        const shown = await readPage(page);
        return `${shown.gesture}:${shown.pose}/${shown.frameNumber}`;
      };
      const seen = [await at()];
      // The idle cells last 3200, 180 and 3200 ms, a cycle of 6580 ms. The fourth step ends 3200
      // ms into the second cycle, which is why cell 1 shows again.
      for (const ms of [3200, 180, 3200, 3200]) {
        await page.clock.runFor(ms);
        seen.push(await at());
      }
      expect(seen).toEqual(["idle:idle/0", "idle:idle/1", "idle:idle/2", "idle:idle/0", "idle:idle/1"]);
      // The four steps above already used 3200 + 180 + 3200 + 3200 = 9780 ms of the 45 s scene.
      // Advancing by the remainder lands exactly on the change to the yawn.
      await page.clock.runFor(45_000 - 9780);
      expect(await at()).toBe("yawn:yawn/0");
      // This is read while the yawn shows, so `nap` holds the yawn's first cell; the nap scene
      // itself is read into `napFrame` below.
      const nap = await frameOf(page);
      expect(nap.viewBox).toBe("33 778 365 374");
      await page.clock.runFor(6000);
      expect(await at()).toBe("nap:nap/0");
      const napFrame = await frameOf(page);
      // The 362 by 242 cell is drawn at 1.06: 383.72 by 256.52. It is centred at (450 − 383.72) /
      // 2 = 33.14, and its lower edge lies at 185.48 + 256.52 = 442, the same height as the still
      // idle picture in the reduced-motion test.
      expect(napFrame.x).toBeCloseTo(33.14, 6);
      expect(napFrame.y).toBeCloseTo(185.48, 6);
      expect(napFrame.width).toBeCloseTo(383.72, 6);
      expect(napFrame.height).toBeCloseTo(256.52, 6);
      expect(napFrame).toMatchObject({ viewBox: "21 1186 362 242", href: `${ROOT}idle-v3/rest-motion.png`, image: [1086, 1448] });
      await page.clock.runFor(90_000);
      expect(await at()).toBe("hungry:hungry/0");
      await page.clock.runFor(20_000);
      expect(await at()).toBe("eating:eating/0");
      expect((await frameOf(page)).href).toBe(`${ROOT}idle-v3/food-motion.png`);
    });

    it("a bored scene cycles cells 0, 1, 2, 1, 0 at 1800 ms each", async () => {
      // idle 45 s, then successor 0 of [1, 2, 4] (bored) for 60 s.
      const { page } = await open({ initial: view(), randoms: [0, 0, 1 - 1e-9] });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      await page.clock.runFor(45_000);
      const cells: string[] = [];
      for (let step = 0; step < 5; step += 1) {
        const shown = await readPage(page);
        cells.push(`${shown.gesture}/${shown.frameNumber}`);
        await page.clock.runFor(1800);
      }
      expect(cells).toEqual(["bored/0", "bored/1", "bored/2", "bored/1", "bored/0"]);
    });

    it("switching the appearance while idle stops one idle life and starts the other's in the same render", async () => {
      const { page, push } = await open({ initial: view(), randoms: [0, 0.5, 0.5] });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      // Moving on to cell 1 first gives the check after the switch its meaning: cell 0 there can
      // only come from a restart, not from a fusion cycle that had not moved yet.
      await page.clock.runFor(3200);
      expect((await readPage(page)).frameNumber).toBe("1");
      // The old life's timers must be gone before the new one starts. A leftover fusion timer
      // would fire 180 ms later and change the cell in the middle of the classic wait.
      await push(view({}, { appearance: "classic" }));
      const shown = await readPage(page);
      expect(shown).toMatchObject({ appearance: "classic", gesture: "idle", pose: "idle", frameNumber: "0", label: "Duderov.AZ 经典小猫" });
      expect(shown.frame.href).toBe(`${ROOT}idle-motions.png`);
      // The classic wait drew 0.5 (6.5 s) and then motion 1 (cell 0 for 80 ms, then cell 1); the fusion cell cycle no longer runs.
      await page.clock.runFor(6499);
      expect((await readPage(page)).frameNumber).toBe("0");
      await page.clock.runFor(81);
      expect((await readPage(page)).frameNumber).toBe("1");
      await push(view());
      expect(await readPage(page)).toMatchObject({ appearance: "fusion", gesture: "idle", frameNumber: "0", label: "Duderov.AZ 小柚" });
    });

    it("under reduced motion shows the still idle frame, with no idle life, no cross-fade and no wiggle", async () => {
      const { page, push } = await open({ initial: view(), reducedMotion: true });
      await page.waitForFunction(() => document.getElementById("character")!.dataset.pose === "idle");
      const still = await frameOf(page);
      // The 1043 by 1238 cut is drawn at 0.315, giving 328.545 by 389.97. Centring gives x = (450
      // − 328.545) / 2 = 60.7275, and 52.03 + 389.97 = 442 is again the lower edge.
      expect(still.x).toBeCloseTo(60.7275, 6);
      expect(still.y).toBeCloseTo(52.03, 6);
      expect(still.width).toBeCloseTo(328.545, 6);
      expect(still.height).toBeCloseTo(389.97, 6);
      expect(still).toMatchObject({ viewBox: "152 5 1043 1238", href: `${ROOT}idle-v3/idle.png`, image: [1254, 1254] });
      // Two minutes is longer than the 45 s idle scene used elsewhere and than the longest classic
      // wait, so an idle life started by mistake would have had time to act.
      await page.clock.runFor(120_000);
      expect((await readPage(page)).gesture).toBeNull();
      await push(view({ state: "executing" }));
      expect((await readPage(page)).fades).toBe(0);
      expect((await frameOf(page)).href).toBe(`${ROOT}work-v4/still/working.png`);
      const box = (await page.locator("#stage").boundingBox())!;
      // In normal motion a press and release on one spot starts the wiggle. Here the character
      // must have no animation at all afterwards, neither wiggle nor fade.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await page.evaluate(() => document.getElementById("character")!.getAnimations().length)).toBe(0);
      expect(await page.evaluate(() => getComputedStyle(document.getElementById("figure")!).animationName)).toBe("none");
    });

    it("a change to reduced motion stops the idle life and shows the still frame; back again the idle life restarts", async () => {
      const { page } = await open({ initial: view() });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      await page.clock.runFor(3200);
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The page learns of the media change through an event, so the test waits for the gesture
      // mark to disappear instead of reading at once. The clock had already brought the idle life
      // to cell 1, so the 0 below shows that the cell was reset.
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === undefined);
      expect(await readPage(page)).toMatchObject({ pose: "idle", frameNumber: "0" });
      expect((await frameOf(page)).href).toBe(`${ROOT}idle-v3/idle.png`);
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      expect((await frameOf(page)).href).toBe(`${ROOT}idle-v3/rest-motion.png`);
    });
  });

  describe("looping motions", () => {
    it("each state and gesture has its motion from the stylesheet, easing in and out without end", async () => {
      const { page, push } = await open({ initial: view() });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      const motion = async (gesture?: string) =>
        page.evaluate((mark) => {
          const root = document.getElementById("companion")!;
          // Writing the mark directly selects a scene's stylesheet rule without playing the scene
          // chain up to it. Rows without a mark are measured with whatever the pushed view itself
          // set.
          if (mark) root.dataset.gesture = mark;
          const style = getComputedStyle(document.getElementById("figure")!);
          return `${style.animationName} ${style.animationDuration} ${style.animationTimingFunction} ${style.animationIterationCount}`;
        }, gesture);
      // The expected strings join name, duration, easing and repeat count. `none 0s ease 1` is
      // simply the CSS initial value of those four properties, meaning that no rule gives the
      // figure an animation. The rows share one page and run in order, each after its own push.
      const table: Array<[string, ReturnType<typeof view>, string | undefined, string]> = [
        ["fusion idle", view(), undefined, "breathe 4s ease-in-out infinite"],
        ["bored", view(), "bored", "drift 3.8s ease-in-out infinite"],
        ["yawn", view(), "yawn", "sleepy 3.6s ease-in-out infinite"],
        ["nap", view(), "nap", "nap 4.6s ease-in-out infinite"],
        ["hungry", view(), "hungry", "ask 2.6s ease-in-out infinite"],
        ["eating", view(), "eating", "chew 0.8s ease-in-out infinite"],
        ["satisfied", view(), "satisfied", "contented 3.2s ease-in-out infinite"],
        ["fusion work poses move in their pictures", view({ state: "thinking" }), undefined, "none 0s ease 1"],
        ["classic thinking", view({ state: "thinking" }, { appearance: "classic" }), undefined, "drift 3.8s ease-in-out infinite"],
        ["classic planning", view({ state: "planning" }, { appearance: "classic" }), undefined, "drift 3.8s ease-in-out infinite"],
        ["classic executing", view({ state: "executing" }, { appearance: "classic" }), undefined, "ask 2.6s ease-in-out infinite"],
        ["classic approval", view({ state: "approval" }, { appearance: "classic" }), undefined, "breathe 3s ease-in-out infinite"],
        ["classic success", view({ state: "success" }, { appearance: "classic" }), undefined, "contented 3.2s ease-in-out infinite"],
        ["classic idle", view({}, { appearance: "classic" }), undefined, "breathe 4s ease-in-out infinite"],
        ["disconnected", view({}, { stateReadable: false }), undefined, "none 0s ease 1"],
      ];
      for (const [name, pushed, gesture, expected] of table) {
        await push(pushed);
        expect(await motion(gesture), name).toBe(expected);
      }
    });

    it("run eased and without pause on the compositor's time: the 0.8 s chew passes through many positions per cycle", async () => {
      const { page } = await open({ initial: view(), realClock: true });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      const sampled = await page.evaluate(async () => {
        const root = document.getElementById("companion")!;
        const figure = document.getElementById("figure")!;
        root.dataset.gesture = "eating";
        const [motion] = figure.getAnimations();
        const positions = new Set<string>();
        const started = performance.now();
        // The loop covers one 800 ms chew and takes a sample per animation frame, about 48 at 60
        // frames a second. The set keeps only distinct transforms, so a motion in a few steps
        // stays small however many frames are sampled. Both the timer and the frames need the real
        // clock.
        while (performance.now() - started < 800) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          positions.add(getComputedStyle(figure).transform);
        }
        return { playState: motion?.playState, positions: positions.size };
      });
      expect(sampled.playState).toBe("running");
      // Stepped motion showed fewer than three positions per chew.
      expect(sampled.positions).toBeGreaterThan(8);
    });

    it("stand still while the page cannot be seen, and go on once it can", async () => {
      const { page } = await open({ initial: view({ state: "thinking" }, { appearance: "classic" }), realClock: true });
      // Waiting for at least two stylesheet animations makes the check cover more than the
      // figure's own motion.
      await page.waitForFunction(() => document.getAnimations().filter((animation) => animation instanceof CSSAnimation).length >= 2);
      const states = (visibility: "hidden" | "visible") =>
        page.evaluate((next) => {
          // An own property on `document` hides the browser's getter, and the event is sent by
          // hand because the page never really becomes hidden. `configurable` is required: without
          // it the second call, for `visible`, would throw on redefining the property.
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
          document.dispatchEvent(new Event("visibilitychange"));
          return [
            ...new Set(
              document
                .getAnimations()
                .filter((animation) => animation instanceof CSSAnimation)
                .map((animation) => animation.playState),
            ),
          ];
        }, visibility);
      expect(await states("hidden")).toEqual(["paused"]);
      expect(await states("visible")).toEqual(["running"]);
    });

    it("an idle page with no idle life to run sets no timers", async () => {
      const { page } = await open({ initial: view(), reducedMotion: true });
      await page.waitForFunction(() => document.getElementById("character")!.dataset.pose === "idle");
      await page.evaluate(() => {
        const counted = window as unknown as { __timers: number };
        counted.__timers = 0;
        const { setTimeout: later, setInterval: every } = window;
        // The wrappers count and then call the function they replace, so timers still work. They
        // go in after the first render, which leaves set-up timers out of the count; a chain of
        // timeouts that renews itself within the minute would still be noticed at its next link.
        window.setTimeout = ((...args: Parameters<typeof later>) => ((counted.__timers += 1), later(...args))) as typeof later;
        window.setInterval = ((...args: Parameters<typeof every>) => ((counted.__timers += 1), every(...args))) as typeof every;
      });
      await page.clock.runFor(60_000);
      expect(await page.evaluate(() => (window as unknown as { __timers: number }).__timers)).toBe(0);
    });
  });

  describe("input and life", () => {
    /** Presses on the stage's centre and releases after moving by (dx, dy); answers whether the wiggle runs. */
    async function tap(page: DrivenPage["page"], dx: number, dy: number): Promise<boolean> {
      const box = (await page.locator("#stage").boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy);
      await page.mouse.up();
      return page.evaluate(() =>
        document
          .getElementById("character")!
          .getAnimations()
          .some((animation) => (animation.effect as KeyframeEffect).getTiming().duration === 540),
      );
    }

    it("a release within 5 px of its press wiggles the character; 6 px away it does not", async () => {
      const { page } = await open({ initial: view({ state: "thinking" }) });
      await page.waitForFunction(() => document.getElementById("character")!.dataset.pose === "thinking");
      // The character has to be free of animations before the taps, because the keyframes are
      // later read from the first entry of `getAnimations`.
      await page.waitForFunction(() => document.getElementById("character")!.getAnimations().length === 0);
      // The tap that must not count comes first, since a wiggle still running from an earlier one
      // would make the answer true. Moving by (3, 4) is a distance of √(9 + 16) = 5, exactly on
      // the limit, so the limit itself still counts as a tap.
      expect(await tap(page, 6, 0)).toBe(false);
      expect(await tap(page, 3, 4)).toBe(true);
      const keyframes = await page.evaluate(() => (document.getElementById("character")!.getAnimations()[0]!.effect as KeyframeEffect).getKeyframes().map((frame) => frame.transform));
      expect(keyframes).toEqual(["none", "rotate(-3deg) scale(1.025)", "none"]);
    });

    it("a double click shows the main window", async () => {
      const { page, record } = await open({ initial: view({ state: "thinking" }) });
      await page.locator("#stage").dblclick();
      // The two clicks together must produce one call, not one each.
      expect((await record()).showMainWindow).toBe(1);
    });

    it("ignores views and stops every timer once the page unloads", async () => {
      const { page, push, record } = await open({ initial: view() });
      await page.waitForFunction(() => document.getElementById("companion")!.dataset.gesture === "idle");
      // Sending `pagehide` by hand runs the page's clean-up without leaving the document, so its
      // state can still be read afterwards.
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      expect((await record()).subscriptions).toBe(0);
      const before = await readPage(page);
      expect(before.gesture).toBeNull();
      // Three ways back to life are tried in turn: timers that were already set, a newly pushed
      // view, and a late answer to the page's request. The 200 s are far longer than the 45 s idle
      // scene, and the final comparison covers everything `readPage` reports.
      await page.clock.runFor(200_000);
      await push(view({ state: "executing" }));
      await page.evaluate(() => (window as unknown as { __answer(v: unknown): void }).__answer({}));
      const after = await readPage(page);
      expect(after).toEqual(before);
    });
  });
});
