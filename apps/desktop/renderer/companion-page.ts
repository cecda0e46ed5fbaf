// The companion page: turns each companion view into what the user sees (the
// shown state, the pose, the bubble's text or the working groups, the lost
// connection, the start-up greeting, the sizes of the scale) and draws it (the
// two picture layers with their cross-fade, the idle life of either
// appearance, the tap wiggle, the reduced-motion preference).
//
// The page reaches the main process only through the companion's page object.
import { idleSequence, classicMotionFor, layerFrame, type CompanionAppearance, type CompanionPose, type LayerFrame } from "./companion-frames";

/** The part of the companion's page object that this page uses. */
export interface CompanionPageApi {
  /**
   * Read once at start. The answer is drawn only if no pushed view came first, and a rejection is
   * swallowed, which leaves the page waiting for pushes.
   */
  getCompanionState(): Promise<unknown>;
  /**
   * Returns the function that ends the subscription; dispose calls it.
   */
  subscribeCompanionState(listener: (view: unknown) => void): () => void;
  showMainWindow(): Promise<unknown>;
}

/**
 * There is no "review" here: a finished group has the state "success", and decideDisplay turns it
 * into the pose "review" for the picture alone.
 */
export type ShownState = "approval" | "failure" | "executing" | "handoff" | "planning" | "thinking" | "paused" | "success" | "idle";

/** Priority (lower wins), state label and member label of each phase. */
export const PHASES: Readonly<Record<ShownState, { readonly priority: number; readonly label: string; readonly member: string }>> = {
  approval: { priority: 0, label: "等待确认", member: "待确认" },
  failure: { priority: 1, label: "需要留意", member: "需检查" },
  executing: { priority: 2, label: "正在处理", member: "处理中" },
  handoff: { priority: 3, label: "正在交接", member: "交接中" },
  planning: { priority: 4, label: "正在规划", member: "规划中" },
  thinking: { priority: 5, label: "正在思考", member: "思考中" },
  paused: { priority: 6, label: "后续已暂停", member: "已暂停" },
  success: { priority: 7, label: "本轮完成", member: "已完成" },
  idle: { priority: 8, label: "", member: "" },
};

export const TEXTS = {
  connecting: "正在连接任务状态",
  review: "本轮已完成，等待验收",
  greeting: "我是 Duderov.AZ，\n您的超级个人助理！",
  counted: (label: string, count: number) => `${label} · ${count} 项`,
  moreMembers: (count: number) => `另有 ${count} 位成员`,
  moreGroups: (count: number) => `另有 ${count} 个群组正在协作`,
} as const;

/**
 * Counted from the first render that finds the application ready and the state idle, not from the
 * page load.
 */
export const STARTUP_GREETING_DELAY_MS = 3000;
export const STARTUP_GREETING_MS = 5000;

/** The characters' accessible labels. */
export const FUSION_CHARACTER_NAME = "小柚";
export const CHARACTER_LABELS: Readonly<Record<CompanionAppearance, string>> = {
  classic: "Duderov.AZ 经典小猫",
  fusion: `Duderov.AZ ${FUSION_CHARACTER_NAME}`,
};

/** Cross-fade and wiggle timings. */
export const FADE_OUT_MS = 180;
export const FADE_IN_MS = 220;
export const WIGGLE_MS = 540;
/**
 * In page pixels. A press that moves farther than this before its release counts as a drag and
 * gets no wiggle.
 */
export const TAP_DISTANCE = 5;

interface Member {
  readonly name: string;
  readonly avatarColor: string;
  readonly phase: ShownState;
}

interface Group {
  readonly chatName: string;
  readonly phase: ShownState;
  readonly members: readonly Member[];
}

/**
 * Taken on trust from the pushed view: isView checks only that the snapshot is an object, so these
 * fields arrive unchecked apart from the array test on groups.
 */
interface Snapshot {
  readonly state: ShownState;
  readonly activeTaskCount: number;
  readonly approvalCount: number;
  readonly groups?: readonly Group[];
}

/**
 * The optional fields are unknown on purpose: render compares each with exact values, or tests its
 * type, before using it.
 */
interface View {
  readonly applicationReady?: unknown;
  readonly stateReadable?: unknown;
  readonly scale?: unknown;
  readonly appearance?: unknown;
  readonly snapshot: Snapshot;
}

/**
 * Checks the outer shape only: an object holding a non-null snapshot object. Anything else makes
 * render return without touching what is on screen.
 */
function isView(value: unknown): value is View {
  if (typeof value !== "object" || value === null) return false;
  const snapshot = (value as { snapshot?: unknown }).snapshot;
  return typeof snapshot === "object" && snapshot !== null;
}

/**
 * An unknown phase ranks with idle, at 8, so it sorts behind every busy or finished phase instead
 * of breaking the comparison with NaN.
 */
const priorityOf = (phase: string): number => PHASES[phase as ShownState]?.priority ?? PHASES.idle.priority;
const labelOf = (phase: string): string => PHASES[phase as ShownState]?.label ?? "";

/** Sorted by the priority of their phase; the sort is stable, so equal ones keep their order. */
export function byPriority<T extends { readonly phase: string }>(items: readonly T[]): T[] {
  // Sorts a copy, because the items belong to the caller's view and Array.sort works in place.
  return [...items].sort((a, b) => priorityOf(a.phase) - priorityOf(b.phase));
}

/** What a view shows, decided from its snapshot alone. */
export interface Display {
  readonly groups: readonly Group[];
  readonly globalState: ShownState;
  /**
   * The most urgent group, present only if it is at least as urgent as the global state.
   */
  readonly selected: Group | undefined;
  readonly shown: ShownState;
  readonly pose: CompanionPose;
  readonly notice: { readonly phase: ShownState; readonly text: string } | undefined;
}

/**
 * Example: approvalCount 2, state "executing" and one group in "thinking" give the global state
 * "approval" (0). The group's 5 is not at or below 0, so nothing is selected, the page shows
 * "approval", and the notice reads "等待确认 · 2 项". With approvalCount 0 and the group in
 * "executing", the priorities tie at 2, the group is selected and no notice appears.
 */
export function decideDisplay(snapshot: Snapshot): Display {
  const groups = byPriority(Array.isArray(snapshot.groups) ? snapshot.groups : []);
  const approvalCount = snapshot.approvalCount;
  // One open approval outranks whatever state the snapshot reports.
  const globalState: ShownState = approvalCount > 0 ? "approval" : snapshot.state;
  const first = groups[0];
  const selected = first && priorityOf(first.phase) <= priorityOf(globalState) ? first : undefined;
  const shown = selected ? selected.phase : globalState;
  const pose: CompanionPose = selected?.phase === "success" ? "review" : shown;
  // Approvals already visible as group members. With approvalCount 3 and two such members, one
  // approval belongs to no listed member, so the notice appears even when a group is selected; its
  // text gives the full 3.
  const approving = groups.reduce((count: number, group: Group) => count + group.members.filter((member: Member) => member.phase === "approval").length, 0);
  const notice =
    groups.length > 0 && (!selected || approvalCount > approving)
      ? { phase: globalState, text: approvalCount > 0 ? TEXTS.counted(PHASES.approval.label, approvalCount) : labelOf(globalState) }
      : undefined;
  return { groups, globalState, selected, shown, pose, notice };
}

/** The bubble's text for a shown state without groups (the idle state has none). */
export function bubbleTextFor(shown: ShownState, snapshot: Snapshot): string {
  // The counted form starts at two; a single task or approval gets the bare label.
  if (shown === "idle") return "";
  if (shown === "executing" && snapshot.activeTaskCount > 1) return TEXTS.counted(PHASES.executing.label, snapshot.activeTaskCount);
  if (shown === "approval" && snapshot.approvalCount > 1) return TEXTS.counted(PHASES.approval.label, snapshot.approvalCount);
  return labelOf(shown);
}

/** What the page needs from its surroundings; the page's own window by default. */
export interface CompanionPageEnvironment {
  readonly window: Window;
  /** A number from 0 (included) to 1 (excluded). */
  readonly random: () => number;
}

/** A running page; `dispose` is what the unload does. */
export interface CompanionPage {
  render(view: unknown): void;
  dispose(): void;
}

/**
 * The root carries the fades and the wiggle. The frame is the inner svg whose viewBox cuts one
 * cell out of the image, which is laid out at the full size of its sheet.
 */
interface Layer {
  readonly root: SVGSVGElement;
  readonly frame: SVGSVGElement;
  readonly image: SVGImageElement;
}

/**
 * All elements are looked up before any listener or timer is set, so a missing element throws
 * without leaving anything running. From then on the closure's variables are the only state, and
 * render, the timers and the listeners share them.
 */
export function startCompanionPage(api: CompanionPageApi, environment: CompanionPageEnvironment): CompanionPage {
  const { window, random } = environment;
  const { document } = window;
  const byId = <T extends Element>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`companion page: missing element ${id}`);
    return found as unknown as T;
  };
  const root = byId<HTMLElement>("companion");
  const bubble = byId<HTMLElement>("bubble");
  const bubbleText = byId<HTMLElement>("bubbleText");
  const groupList = byId<HTMLElement>("groups");
  const stage = byId<HTMLElement>("stage");
  const layerOf = (id: string, frameId: string): Layer => {
    const frame = byId<SVGSVGElement>(frameId);
    const image = frame.querySelector("image");
    if (!image) throw new Error(`companion page: missing picture of ${frameId}`);
    return { root: byId<SVGSVGElement>(id), frame, image };
  };
  const character = layerOf("character", "characterFrame");
  // Holds the outgoing pose, so that it can fade out while the character layer already draws the
  // new one.
  const previous = layerOf("previousCharacter", "previousFrame");
  const motionQuery = window.matchMedia("(prefers-reduced-motion: reduce)");

  // ---------------------------------------------------------------- page state
  let state: ShownState = "idle";
  let appearance: CompanionAppearance = "fusion";
  let pose: CompanionPose = "idle";
  let frameNumber = 0;
  let applicationReady = false;
  let stateReadable = true;
  let disposed = false;
  // True only until the greeting is shown or given up. While it is true the idle life stays off.
  let greetingPending = new URLSearchParams(window.location.search).get("startupGreeting") === "1";
  let greetingShowing = false;
  let greetingTimer: number | undefined;
  let greetingEndTimer: number | undefined;
  // Set by the first pushed view, so that a slower answer to getCompanionState cannot overwrite it
  // with older facts.
  let pushedArrived = false;
  let fades: Animation[] = [];
  let wiggle: Animation | undefined;
  let pressPoint: { x: number; y: number } | undefined;
  // Classic: the pause before the next motion. Fusion: the length of the running scene.
  let sceneTimer: number | undefined;
  // The time until the next cell, in either appearance. Undefined must mean "not pending", since
  // idleRunning reads both handles; each callback therefore clears its own handle first.
  let frameTimer: number | undefined;
  let sceneIndex = 0;

  const reducedMotion = () => motionQuery.matches;

  // ---------------------------------------------------------------- drawing

  function setFrame(layer: Layer, layerPose: CompanionPose, frame = 0): void {
    // The conditions are read afresh at each drawing, so state, applicationReady and stateReadable
    // must be assigned before a pose is shown.
    const drawn: LayerFrame = layerFrame(appearance, layerPose, frame, {
      reducedMotion: reducedMotion(),
      idleLifeMayRun: canShowIdleMood(),
      animatedWork: !reducedMotion() && applicationReady && stateReadable,
    });
    const { frame: box, image } = layer;
    box.setAttribute("x", String(drawn.x));
    box.setAttribute("y", String(drawn.y));
    box.setAttribute("width", String(drawn.width));
    box.setAttribute("height", String(drawn.height));
    // The viewBox is in sheet pixels and the box in drawing units; their ratio does the scaling.
    const { viewBox } = drawn;
    box.setAttribute("viewBox", `${viewBox.x} ${viewBox.y} ${viewBox.width} ${viewBox.height}`);
    image.setAttribute("width", String(drawn.imageWidth));
    image.setAttribute("height", String(drawn.imageHeight));
    // A running animated picture is not restarted by a redraw of the same picture.
    if (image.getAttribute("href") !== drawn.href) image.setAttribute("href", drawn.href);
  }

  function cancelTransitions(): void {
    for (const fade of fades) fade.cancel();
    fades = [];
    wiggle?.cancel();
    wiggle = undefined;
  }

  // The frame is an index into the pose's cells. Changing it within one pose swaps the cell at
  // once; only a change of pose cross-fades.
  function showPose(next: CompanionPose, frame = 0): void {
    // Still redraws, because readiness or reduced motion may have changed the picture behind an
    // unchanged pose. Running fades are left alone.
    if (next === pose && frame === frameNumber) {
      setFrame(character, pose, frameNumber);
      return;
    }
    cancelTransitions();
    const before = pose;
    // Must come before pose and frameNumber are overwritten, or the outgoing layer would draw the
    // new pose.
    setFrame(previous, pose, frameNumber);
    setFrame(character, next, frame);
    pose = next;
    frameNumber = frame;
    character.root.setAttribute("data-pose", next);
    character.root.setAttribute("data-frame", String(frame));
    if (reducedMotion() || next === before) return;
    fades = [
      previous.root.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_OUT_MS, easing: "ease-out" }),
      character.root.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_IN_MS, easing: "ease-out" }),
    ];
  }

  // ---------------------------------------------------------------- idle life

  function canShowIdleMood(): boolean {
    // The single gate of the idle life. Timer callbacks ask it again when they fire, since the
    // conditions may have changed while they waited. For the classic appearance it also decides
    // between the idle sheet and the plain idle picture.
    return !disposed && state === "idle" && applicationReady && stateReadable && !reducedMotion() && !greetingPending && !greetingShowing;
  }

  const idleRunning = () => sceneTimer !== undefined || frameTimer !== undefined;

  function clearIdleTimers(): void {
    if (sceneTimer !== undefined) window.clearTimeout(sceneTimer);
    if (frameTimer !== undefined) window.clearTimeout(frameTimer);
    sceneTimer = undefined;
    frameTimer = undefined;
  }

  // Returns the fusion life to scene 0, so it next starts from "idle" rather than resuming, say, a
  // nap. The picture stays as it is; the caller draws the next one.
  function cancelIdleMood(): void {
    clearIdleTimers();
    sceneIndex = 0;
    root.removeAttribute("data-gesture");
  }

  // Shows one step and sets a timer for the next. The first motion, for example, runs 80 + 85 +
  // 120 + 85 + 80 = 450 ms, after which a new pause is scheduled.
  function playClassicMotion(motion: readonly { cell: number; ms: number }[], index: number): void {
    // Without this, scheduleIdleMood would find a running timer at the end of the motion and
    // return, and the idle life would stop there.
    frameTimer = undefined;
    if (!canShowIdleMood()) return;
    if (index >= motion.length) {
      scheduleIdleMood();
      return;
    }
    const step = motion[index]!;
    showPose("idle", step.cell);
    frameTimer = window.setTimeout(() => playClassicMotion(motion, index + 1), step.ms);
  }

  function scheduleIdleMood(): void {
    // Makes repeated calls harmless: each render in the idle state ends up here, and a second
    // chain of timers must not start beside the first.
    if (!canShowIdleMood() || idleRunning()) return;
    if (appearance === "classic") {
      root.setAttribute("data-gesture", "idle");
      showPose("idle", 0);
      // The pause lasts from 4 up to just under 9 seconds. A second draw then picks the motion:
      // 0.75 is not below 0.7 but is below 0.9, so it takes the second one.
      sceneTimer = window.setTimeout(
        () => {
          sceneTimer = undefined;
          if (!canShowIdleMood()) return;
          playClassicMotion(classicMotionFor(random()), 0);
        },
        4000 + random() * 5000,
      );
      return;
    }
    const scene = idleSequence[sceneIndex] ?? idleSequence[0]!;
    // For "idle", a draw of 0.5 gives 45,000 + 0.5 × 45,000 = 67,500 ms.
    const length = scene.minMs + random() * (scene.maxMs - scene.minMs);
    root.setAttribute("data-gesture", scene.pose);
    showPose(scene.pose, scene.cells[0]);
    let cursor = 0;
    // Steps through the scene's cells in a loop until the scene timer stops it. In "idle", cells 0
    // and 2 are the same rectangle, so cell 1 appears for 180 ms in each round of 6,580 ms.
    const next = () => {
      frameTimer = undefined;
      if (!canShowIdleMood()) return;
      cursor = (cursor + 1) % scene.cells.length;
      showPose(scene.pose, scene.cells[cursor]);
      frameTimer = window.setTimeout(next, scene.times[cursor]);
    };
    frameTimer = window.setTimeout(next, scene.times[0]);
    // The end of the scene may fall in the middle of a cell, so the pending frame timer is dropped
    // first; left in place, it would make scheduleIdleMood return without starting the successor.
    sceneTimer = window.setTimeout(() => {
      sceneTimer = undefined;
      if (frameTimer !== undefined) window.clearTimeout(frameTimer);
      frameTimer = undefined;
      if (!canShowIdleMood()) return;
      // Each successor is equally likely. After "idle", with successors [1, 2, 4], a draw of 0.5
      // gives floor(1.5) = 1, hence scene 2, "yawn".
      sceneIndex = scene.successors[Math.floor(random() * scene.successors.length)] ?? 0;
      scheduleIdleMood();
    }, length);
  }

  // ---------------------------------------------------------------- greeting

  function stopGreeting(forGood: boolean): void {
    // With forGood false a greeting that has not yet appeared stays pending and waits its full
    // delay again later. One that was already showing does not return, because greetingPending was
    // cleared when it appeared.
    if (greetingTimer !== undefined) window.clearTimeout(greetingTimer);
    if (greetingEndTimer !== undefined) window.clearTimeout(greetingEndTimer);
    greetingTimer = undefined;
    greetingEndTimer = undefined;
    greetingShowing = false;
    bubble.classList.remove("transient");
    if (forGood) greetingPending = false;
  }

  function scheduleStartupGreeting(): void {
    // Renders may repeat during the delay; the check on greetingTimer keeps them from starting it
    // over.
    if (!greetingPending || greetingTimer !== undefined || !applicationReady || state !== "idle") return;
    greetingTimer = window.setTimeout(() => {
      greetingTimer = undefined;
      if (disposed || !greetingPending || state !== "idle") return;
      // Pending passes to showing in one step, so canShowIdleMood stays false until the greeting
      // ends and the callback below starts the idle life.
      greetingPending = false;
      greetingShowing = true;
      bubbleText.textContent = TEXTS.greeting;
      bubble.classList.add("transient");
      greetingEndTimer = window.setTimeout(() => {
        greetingEndTimer = undefined;
        greetingShowing = false;
        bubble.classList.remove("transient");
        scheduleIdleMood();
      }, STARTUP_GREETING_MS);
    }, STARTUP_GREETING_DELAY_MS);
  }

  // ---------------------------------------------------------------- rendering

  function applyScale(scale: unknown): void {
    // A missing or unusable scale keeps the sizes already set.
    if (typeof scale !== "number" || !Number.isFinite(scale)) return;
    const style = document.documentElement.style;
    // At scale 0.5 the four values are 140px, 160px, 140px and -1px.
    style.setProperty("--companion-size", `${Math.max(0, 280 * scale)}px`);
    style.setProperty("--companion-stage-height", `${320 * scale}px`);
    style.setProperty("--companion-bubble-bottom", `${Math.max(1, 280 * scale)}px`);
    style.setProperty("--companion-motion-breathe", `${-2 * scale}px`);
  }

  function textElement(tag: string, className: string, text: string): HTMLElement {
    const element = document.createElement(tag);
    element.className = className;
    // Set as text, so markup characters in a chat or member name appear as typed.
    element.textContent = text;
    return element;
  }

  /** A name that the stylesheet cuts with an ellipsis, whole in its tooltip. */
  function nameElement(className: string, name: string): HTMLElement {
    const element = textElement("span", className, name);
    element.title = name;
    return element;
  }

  function renderGroups(groups: readonly Group[], notice: Display["notice"]): void {
    // The list is rebuilt from nothing at each render; no element is carried over.
    groupList.replaceChildren();
    if (notice) {
      const block = document.createElement("div");
      block.className = "group-notice";
      block.dataset.phase = notice.phase;
      block.append(textElement("span", "phase-label", notice.text));
      groupList.append(block);
    }
    // The groups arrive sorted from decideDisplay, so the two kept are the most urgent ones.
    // Members are sorted here for the same reason before their own cut.
    for (const group of groups.slice(0, 2)) {
      const section = document.createElement("section");
      section.className = "group";
      section.dataset.phase = group.phase;
      const heading = document.createElement("div");
      heading.className = "group-heading";
      heading.append(nameElement("group-name", group.chatName), textElement("span", "phase-label", labelOf(group.phase)));
      section.append(heading);
      const members = byPriority(group.members);
      const list = document.createElement("ul");
      list.className = "members";
      for (const member of members.slice(0, 2)) {
        const item = document.createElement("li");
        item.className = "member";
        item.dataset.phase = member.phase;
        const dot = document.createElement("span");
        dot.className = "member-dot";
        dot.style.backgroundColor = member.avatarColor;
        item.append(dot, nameElement("member-name", member.name), textElement("span", "member-label", PHASES[member.phase]?.member ?? ""));
        list.append(item);
      }
      section.append(list);
      // Five members show two and "另有 3 位成员".
      if (members.length > 2) section.append(textElement("div", "more-members", TEXTS.moreMembers(members.length - 2)));
      if (group.phase === "success") section.append(textElement("div", "group-review", TEXTS.review));
      groupList.append(section);
    }
    if (groups.length > 2) groupList.append(textElement("div", "more-groups", TEXTS.moreGroups(groups.length - 2)));
  }

  // Order matters: appearance first, then readiness, then state, then the pose, since drawing
  // reads all of them. The bubble comes last, because whether it speaks depends on groups and
  // greeting.
  function render(value: unknown): void {
    if (disposed || !isView(value)) return;
    const view = value;
    // Any value other than "classic" means fusion.
    const nextAppearance: CompanionAppearance = view.appearance === "classic" ? "classic" : "fusion";
    if (nextAppearance !== appearance) {
      // The timers hold steps of the old appearance's cells and must not fire into the new one.
      // Frame 0 is set for the same reason: a classic cell number such as 11 has no counterpart
      // among the three fusion cells.
      cancelIdleMood();
      cancelTransitions();
      appearance = nextAppearance;
      frameNumber = 0;
      character.root.setAttribute("data-frame", "0");
      setFrame(previous, pose, 0);
    }
    root.dataset.appearance = appearance;
    character.root.setAttribute("aria-label", CHARACTER_LABELS[appearance]);
    applyScale(view.scale);
    // The defaults differ: ready only on an explicit true, unreadable only on an explicit false.
    applicationReady = view.applicationReady === true;
    stateReadable = view.stateReadable !== false;

    if (!stateReadable) {
      // The snapshot is not consulted while the state is unreadable. The state is "idle" although
      // the pose is "paused"; the idle life stays off because stateReadable is false.
      state = "idle";
      cancelIdleMood();
      stopGreeting(false);
      showPose("paused");
      root.className = "companion state-disconnected";
      groupList.replaceChildren();
      bubbleText.textContent = applicationReady ? TEXTS.connecting : "";
      bubble.classList.toggle("transient", applicationReady);
      return;
    }

    const snapshot = view.snapshot;
    const display = decideDisplay(snapshot);
    state = display.shown;
    if (state !== "idle" || !applicationReady || greetingPending || greetingShowing) cancelIdleMood();
    // A running idle life owns the picture: showing the plain idle pose here would cut a nap or a
    // motion short at each pushed view.
    if (!(state === "idle" && idleRunning())) showPose(display.pose);
    root.className = `companion state-${state}${display.groups.length > 0 ? " has-groups" : ""}`;
    renderGroups(display.groups, display.notice);

    if (display.groups.length > 0) {
      // Work has begun, so the greeting is given up for good; the groups take the bubble's place.
      stopGreeting(true);
      bubbleText.textContent = "";
      return;
    }
    if (state === "idle") {
      // Leaves the greeting's text standing; its own timer ends it and starts the idle life.
      if (greetingShowing) return;
      if (greetingPending) {
        // Whatever the bubble said while the connection was lost no longer holds.
        bubbleText.textContent = "";
        bubble.classList.remove("transient");
        scheduleStartupGreeting();
        return;
      }
    }
    stopGreeting(true);
    bubbleText.textContent = bubbleTextFor(state, snapshot);
    if (state === "idle") scheduleIdleMood();
  }

  // ---------------------------------------------------------------- input

  const onPointerDown = (event: PointerEvent) => {
    pressPoint = { x: event.pageX, y: event.pageY };
  };
  const onPointerUp = (event: PointerEvent) => {
    // Taken and cleared together, so a release without a press of its own does nothing.
    const press = pressPoint;
    pressPoint = undefined;
    if (disposed || reducedMotion() || !press) return;
    // Moving 3 across and 4 down is exactly 5 and still a tap.
    if (Math.hypot(event.pageX - press.x, event.pageY - press.y) > TAP_DISTANCE) return;
    wiggle?.cancel();
    wiggle = character.root.animate([{ transform: "none" }, { transform: "rotate(-3deg) scale(1.025)" }, { transform: "none" }], { duration: WIGGLE_MS, easing: "ease-in-out" });
  };
  // Both the pictures and the permission to move depend on the preference, so everything stops, is
  // redrawn, and the idle life restarts only if the gate now allows it.
  const onMotionPreferenceChange = () => {
    cancelTransitions();
    cancelIdleMood();
    // Goes back to the plain idle pose, as the stopped scene may have left another one. With an
    // unreadable state the pose is "paused" and must stay, hence the second condition.
    if (state === "idle" && stateReadable) showPose("idle");
    else {
      setFrame(previous, pose, frameNumber);
      setFrame(character, pose, frameNumber);
    }
    scheduleIdleMood();
  };
  const onDoubleClick = () => {
    // A failed call is ignored; otherwise it would surface as an unhandled rejection.
    api.showMainWindow().catch(() => undefined);
  };

  // ---------------------------------------------------------------- looping motions

  // The stylesheet's looping motions run on the compositor (they move only
  // transform and opacity); while the page cannot be seen they stand still,
  // so a hidden companion costs nothing.
  const onVisibilityChange = () => {
    root.toggleAttribute("data-page-hidden", document.visibilityState === "hidden");
  };

  // ---------------------------------------------------------------- life

  motionQuery.addEventListener("change", onMotionPreferenceChange);
  document.addEventListener("visibilitychange", onVisibilityChange);
  // Called once by hand, since a page that starts hidden gets no change event for it.
  onVisibilityChange();
  root.addEventListener("dblclick", onDoubleClick);
  stage.addEventListener("pointerdown", onPointerDown);
  stage.addEventListener("pointerup", onPointerUp);
  // Subscribed before the first state is requested, so no change can fall between the two.
  const unsubscribe = api.subscribeCompanionState((view) => {
    pushedArrived = true;
    render(view);
  });

  function dispose(): void {
    if (disposed) return;
    // Set before the clean-up, so that a late answer or an outside call to render finds the page
    // closed and does nothing.
    disposed = true;
    stopGreeting(false);
    cancelIdleMood();
    cancelTransitions();
    unsubscribe();
    motionQuery.removeEventListener("change", onMotionPreferenceChange);
    document.removeEventListener("visibilitychange", onVisibilityChange);
    root.removeEventListener("dblclick", onDoubleClick);
    stage.removeEventListener("pointerdown", onPointerDown);
    stage.removeEventListener("pointerup", onPointerUp);
  }
  // A caller may have disposed of the page already; the second call then returns at once.
  window.addEventListener("pagehide", dispose, { once: true });

  api.getCompanionState().then(
    (view) => {
      if (!pushedArrived) render(view);
    },
    () => undefined,
  );

  return { render, dispose };
}
