// Sealing a short secret (the server session) with the system's key store: Windows
// DPAPI through PowerShell; on macOS and Linux a random key kept in the keychain or
// the Secret Service (secret-tool) seals the text with AES-256-GCM here. There is no
// built-in key: where no key store answers, `available` is false and the caller keeps
// its own plain fallback.
import crypto from 'node:crypto';
import { hasCommand, powershell, runCommand, type CommandResult } from './system.js';

export const SERVICE = 'Lumbra Safe Storage';
export const ACCOUNT = 'Lumbra';
const SEALED_PREFIX = 'lu1:';
// The keychain's exit code for an item it doesn't hold (errSecItemNotFound).
const MAC_NOT_FOUND = 44;

/**
 * Whether this computer's key store can seal and open texts now: its tool is there and
 * answers, with Lumbra's key or with word that it holds none yet (the first seal makes it).
 */
export async function available(): Promise<boolean> {
  if (process.platform === 'win32') return (await powershell('exit 0')).code === 0;
  const lookup = await lookupKey();
  return lookup !== undefined && (keyOf(lookup) !== undefined || holdsNoKey(lookup));
}

/** The text sealed, as bytes; undefined when no key store answers. */
export async function encrypt(text: string): Promise<Buffer | undefined> {
  if (process.platform === 'win32') {
    const answer = await powershell(PS_PROTECT, {}, Buffer.from(text, 'utf8').toString('base64'));
    return answer.code === 0 && answer.out.trim() !== '' ? Buffer.from(answer.out.trim(), 'ascii') : undefined;
  }
  const key = await storeKey(true);
  return key ? Buffer.from(seal(text, key), 'ascii') : undefined;
}

/** The text again; undefined when it can't be opened here (another computer, another user, a lost key). */
export async function decrypt(sealed: Buffer): Promise<string | undefined> {
  if (process.platform === 'win32') {
    const answer = await powershell(PS_UNPROTECT, {}, sealed.toString('ascii'));
    return answer.code === 0 ? Buffer.from(answer.out.trim(), 'base64').toString('utf8') : undefined;
  }
  const key = await storeKey(false);
  return key ? open(sealed.toString('ascii'), key) : undefined;
}

/** "lu1:" and the base64 of the nonce, the tag and the sealed text. */
export function seal(text: string, key: Buffer): string {
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

export function open(sealed: string, key: Buffer): string | undefined {
  if (!sealed.startsWith(SEALED_PREFIX)) return undefined;
  try {
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The key kept in the system's store, made and kept there first when asked to. */
async function storeKey(make: boolean): Promise<Buffer | undefined> {
  const found = await readKey();
  if (found || !make) return found;
  const fresh = crypto.randomBytes(32).toString('hex');
  if (!(await writeKey(fresh))) return undefined;
  return readKey();
}

async function readKey(): Promise<Buffer | undefined> {
  const lookup = await lookupKey();
  return lookup === undefined ? undefined : keyOf(lookup);
}

/** The store's answer to a lookup of Lumbra's key; undefined where this computer has no such store. */
async function lookupKey(): Promise<CommandResult | undefined> {
  if (process.platform === 'darwin') return runCommand('security', ['find-generic-password', '-a', ACCOUNT, '-s', SERVICE, '-w']);
  if (await hasCommand('secret-tool')) return runCommand('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]);
  return undefined;
}

function keyOf(lookup: CommandResult): Buffer | undefined {
  const hex = lookup.out.trim();
  return lookup.code === 0 && /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

/**
 * Whether the store answered that it holds no such item: the keychain's "could not be
 * found" (44); secret-tool's plain exit 1, which says nothing, where a store that fails
 * says why on standard error.
 */
function holdsNoKey(lookup: CommandResult): boolean {
  if (process.platform === 'darwin') return lookup.code === MAC_NOT_FOUND;
  return lookup.code === 1 && lookup.out.trim() === '' && lookup.err.trim() === '';
}

/** The key goes in through standard input, never on a command line that others can list. */
async function writeKey(hex: string): Promise<boolean> {
  if (process.platform === 'darwin') {
    const answer = await runCommand('security', ['-i'], { stdin: `add-generic-password -U -a "${ACCOUNT}" -s "${SERVICE}" -w ${hex}\n` });
    return answer.code === 0;
  }
  if (!(await hasCommand('secret-tool'))) return false;
  const answer = await runCommand('secret-tool', ['store', `--label=${SERVICE}`, 'service', SERVICE, 'account', ACCOUNT], { stdin: hex });
  return answer.code === 0;
}

const PS_PROTECT = [
  'Add-Type -AssemblyName System.Security',
  '$plain = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$sealed = [Security.Cryptography.ProtectedData]::Protect($plain, $null, "CurrentUser")',
  '[Console]::Out.Write([Convert]::ToBase64String($sealed))',
].join('\n');
const PS_UNPROTECT = [
  'Add-Type -AssemblyName System.Security',
  '$sealed = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$plain = [Security.Cryptography.ProtectedData]::Unprotect($sealed, $null, "CurrentUser")',
  '[Console]::Out.Write([Convert]::ToBase64String($plain))',
].join('\n');
