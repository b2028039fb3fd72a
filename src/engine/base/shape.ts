// Shape guards for records read from disk: a file that parses but holds the wrong
// kind of value reads as the default, field by field, so loaders never fail.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The defaults with every saved top-level key laid over them. A saved value whose
 * kind differs from its default's (an array where an object belongs, a string where
 * a list belongs) keeps the default; a default of null accepts an object too. Keys
 * the defaults don't have come through unchanged.
 */
export function layOver<T extends object>(defaults: T, saved: unknown): T {
  const out: Rec = { ...(defaults as Rec) };
  if (!isRecord(saved)) return out as T;
  for (const [key, value] of Object.entries(saved)) {
    if (!(key in out)) {
      out[key] = value;
      continue;
    }
    const want = kindOf(out[key]);
    const got = kindOf(value);
    if (want === got || (want === 'null' && got === 'object')) {
      out[key] = value;
    }
  }
  return out as T;
}

export function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : undefined;
}

/** The strings of a list field; anything else reads as empty. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A count that must be a whole number of at least 1: rounded down, raised to 1; not a number gives the fallback. */
export function wholeAtLeastOne(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

export function recordOr(value: unknown, fallback: Rec = {}): Rec {
  return isRecord(value) ? value : fallback;
}

/** The answer of an action: done or not, one sentence for the person, plus its own fields. */
export interface ActionResult {
  ok: boolean;
  text: string;
}

/** The text's first characters, whole ones (a character outside the basic plane is never split). */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The text as a regular expression that matches it literally. */
export function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An exception's message, or the text form of whatever was thrown. */
export function messageOf(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return 'unknown failure';
  }
}

/** A count read from outside: a finite number above 0, else 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** One line or text parsed as a JSON record, or undefined when it is no record. */
export function jsonRecord(text: string): Rec | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
