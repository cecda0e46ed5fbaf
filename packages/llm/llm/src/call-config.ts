/** The controls of one model call: the route, the exact model and its optional settings. */
export interface LlmCallConfig {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort?: string;
  readonly temperature?: number;
  readonly maxTokens?: number;
  readonly stop?: readonly string[];
}

/**
 * Two call configurations are equal when their scalar controls are identical
 * and their stop lists are both absent or hold the same strings in the same order.
 */
export function callConfigEquals(a: LlmCallConfig, b: LlmCallConfig): boolean {
  if (
    !Object.is(a.provider, b.provider) ||
    !Object.is(a.model, b.model) ||
    !Object.is(a.reasoningEffort, b.reasoningEffort) ||
    !Object.is(a.temperature, b.temperature) ||
    !Object.is(a.maxTokens, b.maxTokens)
  ) {
    return false;
  }
  const left = a.stop;
  const right = b.stop;
  if (left === undefined || right === undefined) return left === right;
  if (left.length !== right.length) return false;
  return left.every((entry, index) => entry === right[index]);
}
