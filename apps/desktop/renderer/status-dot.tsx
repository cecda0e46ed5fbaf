// The status indicator of the shell's pages: a spinner for work under way, or a
// coloured dot (or a step ring) for a settled state. Every spinner turns in step
// with every other, however late it was mounted.
import { useLayoutEffect, useRef } from "react";

export type StatusDotState = "ongoing" | "done" | "warning" | "error" | "idle";

export interface StatusDotProps {
  readonly state: StatusDotState;
  readonly size?: number;
  readonly className?: string;
  readonly appearance?: "dot" | "step";
}

function classes(...names: Array<string | undefined | false>): string {
  return names.filter(Boolean).join(" ");
}

/** A check mark in a filled circle. */
export function CheckCircleIcon({ size, className }: { readonly size: number; readonly className?: string }) {
  return (
    <svg className={classes("check-circle-icon", className)} width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="8" className="check-circle-fill" />
      <path d="M4.5 8.2 7 10.6l4.6-5" className="check-circle-mark" fill="none" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Puts every animation of the element (and below) back to the timeline's start, so all spinners share one phase. */
function alignAnimations(element: Element): void {
  for (const animation of element.getAnimations({ subtree: true })) animation.startTime = 0;
}

function Spinner({ size, className }: { readonly size: number; readonly className?: string }) {
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const align = () => alignAnimations(element);
    align();
    element.addEventListener("animationstart", align);
    return () => element.removeEventListener("animationstart", align);
  }, []);
  return (
    <svg ref={ref} className={classes("status-spinner", className)} width={size} height={size} viewBox="0 0 16 16" role="presentation" focusable="false">
      <circle className="status-spinner-track" cx="8" cy="8" r="6.5" fill="none" strokeWidth="2" />
      <circle className="status-spinner-arc" cx="8" cy="8" r="6.5" fill="none" strokeWidth="2" strokeLinecap="round" pathLength="100" />
    </svg>
  );
}

export function StatusDot({ state, size, className, appearance = "dot" }: StatusDotProps) {
  if (state === "ongoing") return <Spinner size={size ?? 14} {...(className ? { className } : {})} />;
  const side = size ?? 10;
  if (appearance === "step") {
    return (
      <span className={classes("status-step", `status-step-${state}`, className)} data-state={state}>
        <svg width={side} height={side} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
          <circle className="status-step-ring" cx="8" cy="8" r="7" strokeWidth="1.5" />
        </svg>
        {state === "done" && <CheckCircleIcon size={side - 2} className="status-step-check" />}
      </span>
    );
  }
  return (
    <svg className={classes("status-dot", `status-dot-${state}`, className)} data-state={state} width={side} height={side} viewBox="0 0 10 10" aria-hidden="true" focusable="false">
      <circle className="status-dot-core" cx="5" cy="5" r="3.5" />
    </svg>
  );
}
