// Environment maps: a name that is absent means "not passed".

export type EnvironmentMap = Readonly<Record<string, string>>;

/** A copy of a process-style environment without the names whose value is absent. */
export function environmentFrom(source: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === "string") result[name] = value;
  }
  return result;
}
