// The bridge's argument coercions: what the page sends is made into the type an
// operation takes before it is passed on, so a wrong type never reaches the engine
// or the server as something else.
import { isRecord, recordOr, textList } from '../engine/base/shape.js';

/** A text; anything else (absent included) the empty text, a number or a flag as its text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** True unless exactly false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** True only when exactly true. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

/** A finite number; anything else 0. A numeric text counts as its number. */
export function asNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

/** A plain record; anything else (a list, a text, nothing) an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return recordOr(value);
}

/** One text or a list of texts as a list of texts. */
export function asTextList(value: unknown): string[] {
  if (Array.isArray(value)) return textList(value);
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/** The first `max` entries of a list, none when it isn't a list. */
export function firstOf<T = unknown>(value: unknown, max: number): T[] {
  return Array.isArray(value) ? (value.slice(0, max) as T[]) : [];
}

/** The most more pictures a listing sends. */
export const MORE_PICTURES = 4;
/** The most listings a profile pins. */
export const PINNED_MAX = 3;

export interface ProfileEdit {
  name: string;
  bio: string;
  link: string;
  scene: string;
  accent: string;
  pinned?: string[];
}

/**
 * A profile edit of only the named fields, each made text; `pinned` the first three
 * ids as text, none when not a list. Anything but a record is an empty record.
 */
export function profileEdit(value: unknown): ProfileEdit | Record<string, never> {
  if (!isRecord(value)) return {};
  const edit: ProfileEdit = {
    name: asText(value.name),
    bio: asText(value.bio),
    link: asText(value.link),
    scene: asText(value.scene),
    accent: asText(value.accent),
  };
  if (Array.isArray(value.pinned)) edit.pinned = firstOf(value.pinned, PINNED_MAX).map(asText);
  return edit;
}

/** Bytes as they came (the bridge turns tagged base64 back into bytes); anything else none. */
export function asBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

/** What the sell dialog hands over for a listing. */
export interface SellMeta {
  name: string;
  what: string;
  about: string;
  kind: string;
  /** Cents. */
  price: number;
  /** The listing's own tags, when the dialog gives a list. */
  tags?: string[];
}

/** A listing's meta of only the named fields: texts, the price a number, tags only when a list. Anything but a record is an empty one. */
export function sellMeta(value: unknown): SellMeta {
  const record = recordOr(value);
  const meta: SellMeta = {
    name: asText(record.name),
    what: asText(record.what),
    about: asText(record.about),
    kind: asText(record.kind),
    price: asNumber(record.price),
  };
  if (Array.isArray(record.tags)) meta.tags = textList(record.tags);
  return meta;
}
