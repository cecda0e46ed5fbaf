/**
 * The closed-set failure: called where every member of a closed union has been
 * handled. It always throws "unreachable variant[ in <label>]: <value>", the
 * value rendered as JSON, or as plain text when it has no JSON form.
 */
export function assertNever(value: never, label?: string): never {
  const where = label ? ` in ${label}` : "";
  throw new Error(`unreachable variant${where}: ${renderValue(value)}`);
}

function renderValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // falls through to the text form
  }
  return plainText(value);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable value]";
    }
  }
}
