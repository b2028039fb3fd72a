// What looks like a password or a key: by file name (.npmrc, id_rsa, *.p8,
// credentials*.json, .env files and the like) and by content (private-key blocks,
// token shapes). Cutting a node and pushing a project both leave such files out, and
// texts the engine logs or records have such shapes masked. A push to GitHub and a
// publish refuse files of their own, narrower list of names and nine content shapes.
import fs from 'node:fs';
import { readRegular } from './open.js';

export interface SecretShape {
  label: string;
  pattern: RegExp;
}

/** File names (the last part of a path), without regard to letter case. */
export const SECRET_NAMES: readonly SecretShape[] = [
  { label: 'environment file', pattern: /^\.env$|^\.env\.(?!(?:example|sample|template)$).+$|.\.env$/i },
  { label: 'tool sign-in file', pattern: /^(?:\.npmrc|\.yarnrc|\.pypirc|\.netrc|_netrc|\.git-credentials|\.pgpass|\.htpasswd|\.dockercfg)$/i },
  { label: 'SSH key', pattern: /^id_(?:rsa|dsa|ecdsa|ed25519)(?:_sk)?$/i },
  { label: 'key or certificate store', pattern: /\.(?:pem|key|p8|p12|pfx|jks|keystore|ppk|kdbx)$/i },
  { label: 'credentials file', pattern: /^credentials(?:.*\.json)?$|^client_secret.*\.json$|^service[-_]?account.*\.json$/i },
  { label: 'secrets file', pattern: /^secrets?\.(?:json|ya?ml|toml)$/i },
];

/** Shapes inside a file's text; token prefixes are matched as written (letter case counts). */
export const SECRET_TEXTS: readonly SecretShape[] = [
  { label: 'private key', pattern: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/ },
  { label: 'AWS access key', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/ },
  { label: 'AWS secret key', pattern: /aws_secret_access_key\s*[=:]\s*["']?[A-Za-z0-9/+]{40}/i },
  { label: 'GitHub token', pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{22,})/ },
  { label: 'GitLab token', pattern: /\bglpat-[A-Za-z0-9_-]{20,}/ },
  { label: 'Slack token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}/ },
  { label: 'Stripe live key', pattern: /\b[sr]k_live_[A-Za-z0-9]{16,}/ },
  { label: 'Google API key', pattern: /\bAIza[0-9A-Za-z_-]{35}/ },
  { label: 'AI service key', pattern: /\bsk-[A-Za-z0-9_-]{32,}/ },
  { label: 'npm token', pattern: /\bnpm_[A-Za-z0-9]{36}\b/ },
  { label: 'npm sign-in line', pattern: /_auth(?:Token)?\s*=\s*[^\s$]/ },
  { label: 'SendGrid key', pattern: /\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}/ },
  { label: 'Hugging Face token', pattern: /\bhf_[A-Za-z0-9]{34,}/ },
];

/** Files larger than this are judged by name only. */
export const SECRET_READ_LIMIT = 20 * 1024 * 1024;

/** The label of the name shape a path's last part has, or '' when none. */
export function secretName(file: string): string {
  const base = file.split(/[\\/]/).filter((part) => part !== '').pop() ?? '';
  return SECRET_NAMES.find((shape) => shape.pattern.test(base))?.label ?? '';
}

/** The label of the first secret shape found in a text, or ''. */
export function secretText(text: string): string {
  return SECRET_TEXTS.find((shape) => shape.pattern.test(text))?.label ?? '';
}

/** Whether a file looks like a password or a key, by its name, else by its content. */
export function looksSecret(file: string): boolean {
  if (secretName(file) !== '') return true;
  let text: string;
  try {
    if (fs.statSync(file).size > SECRET_READ_LIMIT) return false;
    text = readRegular(file, 'latin1');
  } catch {
    return false;
  }
  return secretText(text) !== '';
}

/**
 * The nine content shapes a push or a publish refuses, letter case counting except in
 * the last: a private key's opening line; an OpenAI or Anthropic secret key; a classic
 * GitHub token; a fine-grained one; an AWS access key id; a Google API key; a Slack
 * token; a Discord bot token; a password, secret, token or API key written into code
 * or configuration with a quoted value of 8 or more characters.
 */
export const SECRET: readonly RegExp[] = [
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/,
  /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{24,}/,
  /gh[pousr]_[A-Za-z0-9]{30,}/,
  /github_pat_[A-Za-z0-9_]{40,}/,
  /\bAKIA[0-9A-Z]{16}\b/,
  /\bAIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])/,
  /xox[abprs]-[A-Za-z0-9-]{10,}/,
  /(?<![A-Za-z0-9_-])[MN][A-Za-z0-9]{23,25}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,}(?![A-Za-z0-9_-])/,
  /(?:password|passwd|secret|token|api[_-]?key)["']?\s*[:=]\s*(["'])[^\s"']{8,}\1/i,
];

/**
 * Whether a path (with "/" between its parts) is a secrets file by its name alone: a
 * file named .env at any depth, a part beginning with ".env." (.env.local), or an ending
 * .pem, .key, .p12 or .pfx in any letter case. Files inside a folder named .env are
 * judged by their own names. The setting lists .env.example, .env.sample and
 * .env.template are not: the engine keeps .env.example tracked and presets write the
 * names of their settings into it, so their content alone decides.
 */
export function isSecretsFile(rel: string): boolean {
  if (/\.(?:pem|key|p12|pfx)$/i.test(rel)) return true;
  // Most paths hold no ".env" at all: told without splitting them.
  if (!rel.includes('.env')) return false;
  const parts = rel.split('/');
  return parts[parts.length - 1] === '.env' || parts.some((part) => part.startsWith('.env.') && !SETTING_LIST.test(part));
}

const SETTING_LIST = /^\.env\.(?:example|sample|template)$/;

/** Whether a text holds one of the shapes a push refuses. */
export function holdsSecret(text: string): boolean {
  return SECRET.some((shape) => shape.test(text));
}

/** What a key, token or written password becomes in a text the engine logs or records. */
export const MASK = '[secret]';

const PRIVATE_KEY_BLOCK = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|$)/g;
const OTHER_TEXTS = SECRET_TEXTS.filter((shape) => !['private key', 'npm sign-in line'].includes(shape.label)).map(
  (shape) => new RegExp(shape.pattern.source, `${shape.pattern.flags}g`),
);

/**
 * Every content shape as a global pattern that covers the whole secret: the private
 * key's whole block, the npm sign-in line with its whole value, the token shapes.
 */
export const SECRET_SPANS: readonly RegExp[] = [PRIVATE_KEY_BLOCK, /_auth(?:Token)?\s*=\s*[^\s$]\S*/g, ...OTHER_TEXTS];

// The content shapes, each made global, with the private key's whole block and the
// npm sign-in line's whole value; then a password, secret, token or API key written
// as "name: value" or "name=value" (a value of 8 or more characters).
const MASKED: readonly [RegExp, string][] = [
  [PRIVATE_KEY_BLOCK, MASK],
  [/(_auth(?:Token)?\s*=\s*)[^\s$]\S*/g, `$1${MASK}`],
  ...OTHER_TEXTS.map((pattern): [RegExp, string] => [pattern, MASK]),
  [/(?<![A-Za-z])(password|passwd|secret|token|api[_-]?key)(["']?\s*[:=]\s*)(["']?)[^\s"']{8,}\3/gi, `$1$2${MASK}`],
];

/** The text with every key, token and written password in it replaced by MASK. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of MASKED) out = out.replace(pattern, replacement);
  return out;
}
