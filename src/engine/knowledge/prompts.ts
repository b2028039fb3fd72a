// The prompt templates in the install folder's prompts folder, and filling their
// "{{KEY}}" placeholders.
import path from 'node:path';
import { installDir, readText } from '../base/paths.js';

const PLACEHOLDER_RE = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** A template's text; '' when it is missing. */
export function promptText(name: string): string {
  return readText(path.join(installDir(), 'prompts', name));
}

/**
 * Fills every placeholder in one pass, so a value that itself holds "{{KEY}}" is never
 * filled again; a placeholder without a value becomes empty text.
 */
export function fill(text: string, values: Record<string, string>): string {
  return text.replace(PLACEHOLDER_RE, (_whole, key: string) => (Object.hasOwn(values, key) ? values[key] : ''));
}
