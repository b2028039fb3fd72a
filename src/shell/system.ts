// The desktop's own facilities, each through the system's own commands: dialogs,
// notifications, opening a path or an address, the clipboard and the Downloads
// folder. Outside text reaches those commands as arguments, standard input or
// environment variables, never inside script text. Each answers whether it was
// available here at all.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface CommandResult {
  /** -1 when the command did not start. */
  code: number;
  out: string;
  err: string;
}

export interface CommandOptions {
  stdin?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

/** What a facility answers: `available` false when nothing on this computer does it. */
export interface Facility<T> {
  available: boolean;
  value: T;
}

export interface SaveOptions {
  title: string;
  /** The proposed file, with its folder. */
  file: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The most any command's output is kept. */
export const OUTPUT_LIMIT = 1024 * 1024;
export const COPY_LIMIT = 2000;
const SHORT_MS = 15_000;

/** Runs a command without a shell; never rejects. */
export function runCommand(cmd: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let settled = false;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, out, err });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { env: { ...process.env, ...options.env }, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: -1, out: '', err: String(error) });
      return;
    }
    const timer = options.timeoutMs ? setTimeout(() => child.kill(), options.timeoutMs) : undefined;
    child.stdout?.on('data', (d: Buffer) => {
      if (out.length < OUTPUT_LIMIT) out += d.toString('utf8');
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < OUTPUT_LIMIT) err += d.toString('utf8');
    });
    child.on('error', (error) => {
      err += String(error.message);
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.stdin ?? '');
  });
}

/** Whether a command of that name is on the search path. */
export async function hasCommand(name: string): Promise<boolean> {
  const dirs = (process.env.PATH ?? process.env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      try {
        const file = path.join(dir, name + suffix);
        if (fs.statSync(file).isFile()) {
          if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
          return true;
        }
      } catch {
        // not here
      }
    }
  }
  return false;
}

/** The system's folder picker; the value is the folder, or null when cancelled. */
export async function pickFolder(title: string): Promise<Facility<string | null>> {
  if (process.platform === 'win32') {
    return chosen(await powershell(PS_PICK_FOLDER, { LU_TITLE: title }));
  }
  if (process.platform === 'darwin') {
    return chosen(await runCommand('osascript', ['-e', MAC_PICK_FOLDER, title]));
  }
  if (await hasCommand('zenity')) return chosen(await runCommand('zenity', ['--file-selection', '--directory', `--title=${title}`]));
  if (await hasCommand('kdialog')) return chosen(await runCommand('kdialog', ['--title', title, '--getexistingdirectory', os.homedir()]));
  return { available: false, value: null };
}

/** The system's save dialog; the value is the chosen file, or null when cancelled. */
export async function saveFile(options: SaveOptions): Promise<Facility<string | null>> {
  const filter = options.filters[0];
  const patterns = (filter?.extensions ?? []).map((e) => `*.${e}`);
  if (process.platform === 'win32') {
    const winFilter = filter ? `${filter.name}|${patterns.join(';')}` : 'All files|*.*';
    return chosen(await powershell(PS_SAVE_FILE, { LU_TITLE: options.title, LU_FILE: options.file, LU_FILTER: winFilter }));
  }
  if (process.platform === 'darwin') {
    return chosen(await runCommand('osascript', ['-e', MAC_SAVE_FILE, options.title, path.dirname(options.file), path.basename(options.file)]));
  }
  if (await hasCommand('zenity')) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.file}`];
    if (filter) args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
    return chosen(await runCommand('zenity', args));
  }
  if (await hasCommand('kdialog')) {
    return chosen(await runCommand('kdialog', ['--title', options.title, '--getsavefilename', options.file, filter ? `${patterns.join(' ')}|${filter.name}` : '']));
  }
  return { available: false, value: null };
}

/** A warning box with "Cancel" (the default) and "Yes"; true only for "Yes". */
export async function confirmBox(message: string, detail: string): Promise<Facility<boolean>> {
  if (process.platform === 'win32') {
    const answer = await powershell(PS_CONFIRM, { LU_MESSAGE: message, LU_DETAIL: detail });
    return { available: answer.code !== -1, value: answer.out.trim() === 'OK' };
  }
  if (process.platform === 'darwin') {
    const answer = await runCommand('osascript', ['-e', MAC_CONFIRM, message, detail]);
    return { available: answer.code !== -1, value: answer.code === 0 && answer.out.includes('Yes') };
  }
  const text = detail ? `${message}\n\n${detail}` : message;
  if (await hasCommand('zenity')) {
    const answer = await runCommand('zenity', ['--question', '--title=Lumbra', `--text=${text}`, '--no-markup', '--ok-label=Yes', '--cancel-label=Cancel', '--default-cancel', '--icon-name=dialog-warning']);
    return { available: true, value: answer.code === 0 };
  }
  if (await hasCommand('kdialog')) {
    const answer = await runCommand('kdialog', ['--title', 'Lumbra', '--warningcontinuecancel', text, '--continue-label', 'Yes']);
    return { available: true, value: answer.code === 0 };
  }
  return { available: false, value: false };
}

/** Whether this computer can show system notifications. */
export async function canNotify(): Promise<boolean> {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return hasCommand('notify-send');
}

/** A system notification; value true when it was shown. */
export async function notify(title: string, body: string): Promise<Facility<boolean>> {
  if (process.platform === 'win32') {
    const answer = await powershell(PS_NOTIFY, { LU_TITLE: title, LU_BODY: body });
    return { available: answer.code !== -1, value: answer.code === 0 };
  }
  if (process.platform === 'darwin') {
    const answer = await runCommand('osascript', ['-e', MAC_NOTIFY, title, body], { timeoutMs: SHORT_MS });
    return { available: answer.code !== -1, value: answer.code === 0 };
  }
  if (!(await hasCommand('notify-send'))) return { available: false, value: false };
  const answer = await runCommand('notify-send', ['--app-name=Lumbra', '--', title, body], { timeoutMs: SHORT_MS });
  return { available: true, value: answer.code === 0 };
}

/** Opens a file, a folder or an address with the system's default program; the value is the error text, '' when it opened. */
export async function openTarget(target: string): Promise<Facility<string>> {
  let answer: CommandResult;
  if (process.platform === 'win32') answer = await powershell('Invoke-Item -LiteralPath $env:LU_TARGET -ErrorAction Stop', { LU_TARGET: target });
  else if (process.platform === 'darwin') answer = await runCommand('open', ['--', target], { timeoutMs: SHORT_MS });
  else if (await hasCommand('xdg-open')) answer = await runCommand('xdg-open', [target], { timeoutMs: SHORT_MS });
  else return { available: false, value: 'Nothing on this computer can open it.' };
  if (answer.code === -1) return { available: false, value: answer.err.trim() || 'Nothing on this computer can open it.' };
  return { available: true, value: answer.code === 0 ? '' : answer.err.trim() || `It couldn't be opened (${answer.code}).` };
}

/** An address in the system's browser (the caller decides which addresses may go). */
export async function openAddress(url: string): Promise<Facility<string>> {
  if (process.platform === 'win32') {
    const answer = await powershell('Start-Process -FilePath $env:LU_TARGET', { LU_TARGET: url });
    return { available: answer.code !== -1, value: answer.code === 0 ? '' : answer.err.trim() };
  }
  return openTarget(url);
}

/** Puts the first 2000 characters of the text on the clipboard. */
export async function copyText(text: string): Promise<Facility<boolean>> {
  const kept = String(text).slice(0, COPY_LIMIT);
  if (process.platform === 'win32') {
    const answer = await powershell('Set-Clipboard -Value $env:LU_TEXT', { LU_TEXT: kept });
    return { available: answer.code !== -1, value: answer.code === 0 };
  }
  if (process.platform === 'darwin') return piped('pbcopy', [], kept);
  if (process.env.WAYLAND_DISPLAY && (await hasCommand('wl-copy'))) return piped('wl-copy', [], kept);
  if (await hasCommand('xclip')) return piped('xclip', ['-selection', 'clipboard'], kept);
  if (await hasCommand('xsel')) return piped('xsel', ['--clipboard', '--input'], kept);
  return { available: false, value: false };
}

/** The person's Downloads folder (the system's own name for it on Linux, when it has one). */
export async function downloadsDir(): Promise<string> {
  const fallback = path.join(os.homedir(), 'Downloads');
  if (process.platform === 'win32' || process.platform === 'darwin') return fallback;
  if (!(await hasCommand('xdg-user-dir'))) return fallback;
  const answer = await runCommand('xdg-user-dir', ['DOWNLOAD'], { timeoutMs: SHORT_MS });
  const dir = answer.out.trim();
  return answer.code === 0 && dir !== '' && dir !== os.homedir() ? dir : fallback;
}

/** Runs a fixed PowerShell script; outside text comes in through the environment only. */
export function powershell(script: string, env: Record<string, string> = {}, stdin?: string): Promise<CommandResult> {
  return runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], { env, stdin });
}

async function piped(cmd: string, args: string[], text: string): Promise<Facility<boolean>> {
  const answer = await runCommand(cmd, args, { stdin: text, timeoutMs: SHORT_MS });
  return { available: answer.code !== -1, value: answer.code === 0 };
}

/** A dialog's answer: the chosen path on success, null when cancelled, not available when it didn't start. */
function chosen(answer: CommandResult): Facility<string | null> {
  if (answer.code === -1) return { available: false, value: null };
  const value = answer.out.replace(/\r?\n$/, '').trim();
  return { available: true, value: answer.code === 0 && value !== '' ? value : null };
}

const MAC_PICK_FOLDER = 'on run argv\nPOSIX path of (choose folder with prompt (item 1 of argv))\nend run';
const MAC_SAVE_FILE =
  'on run argv\nPOSIX path of (choose file name with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) default name (item 3 of argv))\nend run';
const MAC_CONFIRM =
  'on run argv\nset r to display dialog ((item 1 of argv) & return & return & (item 2 of argv)) buttons {"Cancel", "Yes"} default button "Cancel" cancel button "Cancel" with icon caution\nbutton returned of r\nend run';
const MAC_NOTIFY = 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run';

const PS_FORMS = 'Add-Type -AssemblyName System.Windows.Forms';
const PS_PICK_FOLDER = [
  PS_FORMS,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:LU_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
].join('\n');
const PS_SAVE_FILE = [
  PS_FORMS,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:LU_TITLE',
  '$d.InitialDirectory = Split-Path -Parent $env:LU_FILE',
  '$d.FileName = Split-Path -Leaf $env:LU_FILE',
  '$d.Filter = $env:LU_FILTER',
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
].join('\n');
const PS_CONFIRM = [
  PS_FORMS,
  '$r = [System.Windows.Forms.MessageBox]::Show(($env:LU_MESSAGE + "`n`n" + $env:LU_DETAIL), "Lumbra", "OKCancel", "Warning", "Button2")',
  '[Console]::Out.Write($r)',
].join('\n');
const PS_NOTIFY = [
  PS_FORMS,
  '$n = New-Object System.Windows.Forms.NotifyIcon',
  '$n.Icon = [System.Drawing.SystemIcons]::Information',
  '$n.Visible = $true',
  '$n.ShowBalloonTip(8000, $env:LU_TITLE, $env:LU_BODY, "None")',
  'Start-Sleep -Seconds 8',
  '$n.Dispose()',
].join('\n');
