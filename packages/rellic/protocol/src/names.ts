import { protocolFailure } from "./failures";

/**
 * One segment of a remote endpoint: letters, digits, "_", "$", "." and "-", at least one.
 * The values "." and ".." match too and are refused by `isRellicRemoteSegment`.
 */
export const RELLIC_REMOTE_SEGMENT_PATTERN = /^[A-Za-z0-9_$.-]+$/;

/** Whether a value may stand as one segment of a remote endpoint (service key, namespace, export name). */
export function isRellicRemoteSegment(value: unknown): value is string {
  return typeof value === "string" && value !== "." && value !== ".." && RELLIC_REMOTE_SEGMENT_PATTERN.test(value);
}

/** What a name's failure shows of the offending value: a text as its JSON form, anything else by its kind. */
function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === null) return "null";
  return typeof value;
}

/** Accepts a name that obeys the segment rule; fails naming `label` ("service key", "namespace", ...) otherwise. */
export function validateName(label: string, value: unknown): asserts value is string {
  if (isRellicRemoteSegment(value)) return;
  const rule = 'one or more of A-Z, a-z, 0-9, "_", "$", "." and "-", other than "." and ".."';
  throw protocolFailure("RELLIC_INVALID_NAME", `${label} must be ${rule}, but got ${describe(value)}`);
}
