// What can still be read from a JSON file that a crash cut short or a broken disk damaged: the
// complete members of its top-level array or object. A member counts only when the text goes
// on past it (a comma or the closing bracket), so a cut-off value is never taken for a whole one.

export type Salvaged =
  | { kind: 'array'; items: unknown[] }
  | { kind: 'object'; members: Array<[string, unknown]> };

export function salvageJson(text: string): Salvaged | null {
  const start = text.search(/\S/);
  const opener = start < 0 ? '' : text[start];
  if (opener !== '[' && opener !== '{') {
    return null;
  }
  const isArray = opener === '[';
  const slices: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let memberStart = start + 1;
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) {
        escaped = false;
      } else if (c === '\\') {
        escaped = true;
      } else if (c === '"') {
        inString = false;
      }
      continue;
    }
    if (c === '"') {
      inString = true;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if ((c === ']' || c === '}') && depth > 0) {
      depth--;
    } else if (depth === 0 && (c === ',' || c === ']' || c === '}')) {
      slices.push(text.slice(memberStart, i));
      memberStart = i + 1;
      if (c !== ',') {
        break;
      }
    }
  }
  if (isArray) {
    const items: unknown[] = [];
    for (const slice of slices) {
      const value = parseOrUndefined(slice);
      if (value !== undefined) {
        items.push(value);
      }
    }
    return { kind: 'array', items };
  }
  const members: Array<[string, unknown]> = [];
  for (const slice of slices) {
    const value = parseOrUndefined(`{${slice}}`);
    if (value !== null && typeof value === 'object') {
      members.push(...(Object.entries(value as object) as Array<[string, unknown]>));
    }
  }
  return { kind: 'object', members };
}

function parseOrUndefined(text: string): unknown {
  if (text.trim() === '') {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
