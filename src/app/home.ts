// The home screen's two lists: what's new (the newest days of the install folder's
// CHANGES.md) and the templates (the design library's page layouts that have a
// picture, as starting points for a new project).
import fs from 'node:fs';
import path from 'node:path';
import { installDir, readText } from '../engine/base/paths.js';

export interface WhatsNewEntry {
  date: string;
  items: string[];
}

export interface LayoutTemplate {
  id: string;
  name: string;
  what: string;
  seed: string;
  /** "data:image/webp;base64," and the picture. */
  picture: string;
}

export const WHATS_NEW_DAYS = 3;

/** The home screen's starting points, in the order they are shown. */
export const TEMPLATES: ReadonlyArray<{ id: string; name: string; what: string; phrase: string }> = [
  { id: 'storefront', name: 'Bakery or café', what: 'Menu, hours, order ahead', phrase: 'a website for a bakery or café' },
  { id: 'launch', name: 'Game or app launch', what: 'Trailer, features, play now', phrase: 'a launch page for a game or app' },
  { id: 'trades', name: 'Trades and repair', what: 'Services, prices, call now', phrase: 'a website for a repair or trades business' },
  { id: 'shop', name: 'Online shop', what: 'Products, cart, checkout', phrase: 'an online shop' },
  { id: 'portfolio', name: 'Portfolio', what: 'Big work, few words', phrase: 'a portfolio site' },
  { id: 'event', name: 'Event or band', what: 'Dates, tickets, loud posters', phrase: 'a site for an event or a band' },
  { id: 'service', name: 'Clinic or office', what: 'Book a visit, what we do', phrase: 'a website for a clinic or office' },
  { id: 'app', name: 'Dashboard', what: 'Numbers, orders, an owner view', phrase: 'a dashboard web app' },
  { id: 'magazine', name: 'Blog or magazine', what: 'Posts, writers, a newsletter', phrase: 'a blog' },
  { id: 'homepage1999', name: 'Old-school homepage', what: 'Guestbook energy, on purpose', phrase: 'a fun old-school homepage' },
];

/** The newest days of CHANGES.md, at most three; an unreadable file gives none. */
export function whatsNew(): WhatsNewEntry[] {
  return parseChanges(readText(path.join(installDir(), 'CHANGES.md')), WHATS_NEW_DAYS);
}

/**
 * The days of a changes file in its own order: "## YYYY-MM-DD" opens a day (reading
 * stops when `max` days are open already), "-" or "*" lines are its items; a day
 * without items is dropped at the end but still counts toward the maximum.
 */
export function parseChanges(text: string, max = WHATS_NEW_DAYS): WhatsNewEntry[] {
  const days: WhatsNewEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const day = /^##\s+(\d{4}-\d{2}-\d{2})/.exec(line);
    if (day) {
      if (days.length >= max) break;
      days.push({ date: day[1], items: [] });
      continue;
    }
    const item = /^[-*]\s+(\S.*)$/.exec(line);
    if (item && days.length > 0) days[days.length - 1].items.push(item[1].trim());
  }
  return days.filter((day) => day.items.length > 0);
}

let templatesMade: LayoutTemplate[] | undefined;

/** The templates whose picture is in the install folder, made once per run. */
export function templates(): LayoutTemplate[] {
  if (!templatesMade) templatesMade = makeTemplates(installDir());
  return templatesMade;
}

/** Forgets the templates made, so the next call reads the pictures again. */
export function forgetTemplates(): void {
  templatesMade = undefined;
}

function makeTemplates(install: string): LayoutTemplate[] {
  const made: LayoutTemplate[] = [];
  for (const entry of TEMPLATES) {
    let picture: Buffer;
    try {
      const file = path.join(install, 'library', 'layouts', 'thumbs', `${entry.id}.webp`);
      if (!fs.lstatSync(file).isFile()) continue;
      picture = fs.readFileSync(file);
    } catch {
      continue;
    }
    made.push({
      id: entry.id,
      name: entry.name,
      what: entry.what,
      seed: `I want to make ${entry.phrase}. Start from the ${entry.id} layout.`,
      picture: `data:image/webp;base64,${picture.toString('base64')}`,
    });
  }
  return made;
}
