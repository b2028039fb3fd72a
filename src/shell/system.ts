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
/** After a command's exit, how long its last output may still arrive before it answers anyway. */
export const CLOSE_GRACE_MS = 1000;
const SHORT_MS = 15_000;

/**
 * Runs a command without a shell; never rejects. It answers once the command has
 * exited: what the command leaves running (xclip keeping the selection) may hold the
 * output pipes, so after a short grace they are let go of, never waited for.
 */
export function runCommand(cmd: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ code, out, err });
    };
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
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.on('error', (error) => {
      err += String(error.message);
      finish(-1);
    });
    // The output still in the pipes arrives within the grace; 'close' comes at once when nothing else holds them.
    child.on('exit', (code) => {
      grace = setTimeout(() => finish(code ?? -1), CLOSE_GRACE_MS);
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

/** One run of a system command, as the facilities build it: outside text only in `args`, `env` or `stdin`. */
export interface Invocation {
  cmd: string;
  args: string[];
  env?: Record<string, string>;
  stdin?: string;
  timeoutMs?: number;
}

/** The Linux dialog programs, in the order they are tried. */
export const DIALOG_TOOLS = ['zenity', 'kdialog'] as const;
export type DialogTool = (typeof DIALOG_TOOLS)[number];
/** The Linux clipboard programs; wl-copy only under Wayland. */
export const CLIP_TOOLS = ['wl-copy', 'xclip', 'xsel'] as const;
export type ClipTool = (typeof CLIP_TOOLS)[number];

/** The folder picker's command on a system; undefined where none is (no Linux dialog tool). */
export function pickFolderCommand(title: string, platform: NodeJS.Platform, tool?: DialogTool, home = os.homedir()): Invocation | undefined {
  if (platform === 'win32') return powershellCommand(PS_PICK_FOLDER, { LU_TITLE: title });
  if (platform === 'darwin') return { cmd: 'osascript', args: ['-e', MAC_PICK_FOLDER, title] };
  if (tool === 'zenity') return { cmd: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] };
  if (tool === 'kdialog') return { cmd: 'kdialog', args: ['--title', title, '--getexistingdirectory', home] };
  return undefined;
}

/** The save dialog's command, proposing `options.file` with the first filter. */
export function saveFileCommand(options: SaveOptions, platform: NodeJS.Platform, tool?: DialogTool): Invocation | undefined {
  const filter = options.filters[0];
  const patterns = (filter?.extensions ?? []).map((e) => `*.${e}`);
  if (platform === 'win32') {
    const winFilter = filter ? `${filter.name}|${patterns.join(';')}` : 'All files|*.*';
    return powershellCommand(PS_SAVE_FILE, { LU_TITLE: options.title, LU_FILE: options.file, LU_FILTER: winFilter });
  }
  if (platform === 'darwin') {
    return { cmd: 'osascript', args: ['-e', MAC_SAVE_FILE, options.title, path.posix.dirname(options.file), path.posix.basename(options.file)] };
  }
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.file}`];
    if (filter) args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
    return { cmd: 'zenity', args };
  }
  if (tool === 'kdialog') return { cmd: 'kdialog', args: ['--title', options.title, '--getsavefilename', options.file, filter ? `${patterns.join(' ')}|${filter.name}` : ''] };
  return undefined;
}

/** The warning box's command: "Cancel" then "Yes", "Cancel" the default. */
export function confirmCommand(message: string, detail: string, platform: NodeJS.Platform, tool?: DialogTool): Invocation | undefined {
  if (platform === 'win32') return powershellCommand(PS_CONFIRM, { LU_MESSAGE: message, LU_DETAIL: detail });
  if (platform === 'darwin') return { cmd: 'osascript', args: ['-e', MAC_CONFIRM, message, detail] };
  const text = detail ? `${message}\n\n${detail}` : message;
  if (tool === 'zenity') {
    return { cmd: 'zenity', args: ['--question', '--title=Lumbra', `--text=${text}`, '--no-markup', '--ok-label=Yes', '--cancel-label=Cancel', '--default-cancel', '--icon-name=dialog-warning'] };
  }
  if (tool === 'kdialog') return { cmd: 'kdialog', args: ['--title', 'Lumbra', '--warningcontinuecancel', text, '--continue-label', 'Yes'] };
  return undefined;
}

/** The notification's command; on Linux `notify-send`, when the caller found it. */
export function notifyCommand(title: string, body: string, platform: NodeJS.Platform, hasNotifySend = true): Invocation | undefined {
  if (platform === 'win32') return powershellCommand(PS_NOTIFY, { LU_TITLE: title, LU_BODY: body });
  if (platform === 'darwin') return { cmd: 'osascript', args: ['-e', MAC_NOTIFY, title, body], timeoutMs: SHORT_MS };
  return hasNotifySend ? { cmd: 'notify-send', args: ['--app-name=Lumbra', '--', title, body], timeoutMs: SHORT_MS } : undefined;
}

/**
 * Opening a file or folder with its default program; on Linux `xdg-open`, when the
 * caller found it. `xdg-open` reads a target starting with "-" as an option and has
 * no "--" to stop that, so such a target goes as the absolute path of the same file.
 */
export function openTargetCommand(target: string, platform: NodeJS.Platform, hasXdgOpen = true): Invocation | undefined {
  if (platform === 'win32') return powershellCommand('Invoke-Item -LiteralPath $env:LU_TARGET -ErrorAction Stop', { LU_TARGET: target });
  if (platform === 'darwin') return { cmd: 'open', args: ['--', target], timeoutMs: SHORT_MS };
  return hasXdgOpen ? { cmd: 'xdg-open', args: [target.startsWith('-') ? path.resolve(target) : target], timeoutMs: SHORT_MS } : undefined;
}

/**
 * Opening an address in the system's browser. On Windows through the URL handler of
 * rundll32, with the address as one argument: no command interpreter ever reads it,
 * so an "&" in it can't split the command.
 */
export function openAddressCommand(url: string, platform: NodeJS.Platform, hasXdgOpen = true): Invocation | undefined {
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url], timeoutMs: SHORT_MS };
  return openTargetCommand(url, platform, hasXdgOpen);
}

/** Putting text on the clipboard: the text goes in on standard input (Windows: in the environment). */
export function copyCommand(text: string, platform: NodeJS.Platform, tool?: ClipTool): Invocation | undefined {
  const kept = String(text).slice(0, COPY_LIMIT);
  if (platform === 'win32') return powershellCommand('Set-Clipboard -Value $env:LU_TEXT', { LU_TEXT: kept });
  if (platform === 'darwin') return { cmd: 'pbcopy', args: [], stdin: kept, timeoutMs: SHORT_MS };
  if (tool === 'wl-copy') return { cmd: 'wl-copy', args: [], stdin: kept, timeoutMs: SHORT_MS };
  if (tool === 'xclip') return { cmd: 'xclip', args: ['-selection', 'clipboard'], stdin: kept, timeoutMs: SHORT_MS };
  if (tool === 'xsel') return { cmd: 'xsel', args: ['--clipboard', '--input'], stdin: kept, timeoutMs: SHORT_MS };
  return undefined;
}

/** A fixed PowerShell script; outside text comes in through the environment or standard input only. */
export function powershellCommand(script: string, env: Record<string, string> = {}, stdin?: string): Invocation {
  return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], env, stdin };
}

/** Runs a built command. */
export function runInvocation(run: Invocation): Promise<CommandResult> {
  return runCommand(run.cmd, run.args, { env: run.env, stdin: run.stdin, timeoutMs: run.timeoutMs });
}

/** The system's folder picker; the value is the folder, or null when cancelled. */
export async function pickFolder(title: string): Promise<Facility<string | null>> {
  const run = pickFolderCommand(title, process.platform, await dialogTool());
  return run ? chosen(await runInvocation(run)) : { available: false, value: null };
}

/** The system's save dialog; the value is the chosen file, or null when cancelled. */
export async function saveFile(options: SaveOptions): Promise<Facility<string | null>> {
  const run = saveFileCommand(options, process.platform, await dialogTool());
  return run ? chosen(await runInvocation(run)) : { available: false, value: null };
}

/** A warning box with "Cancel" (the default) and "Yes"; true only for "Yes". */
export async function confirmBox(message: string, detail: string): Promise<Facility<boolean>> {
  const run = confirmCommand(message, detail, process.platform, await dialogTool());
  if (!run) return { available: false, value: false };
  return confirmAnswer(await runInvocation(run), process.platform);
}

/** What the warning box's command answered: true only for "Yes". */
export function confirmAnswer(answer: CommandResult, platform: NodeJS.Platform): Facility<boolean> {
  if (platform === 'win32') return { available: answer.code !== -1, value: answer.code === 0 && answer.out.trim() === 'Yes' };
  if (platform === 'darwin') return { available: answer.code !== -1, value: answer.code === 0 && answer.out.includes('Yes') };
  return { available: true, value: answer.code === 0 };
}

/** Whether this computer can show system notifications. */
export async function canNotify(): Promise<boolean> {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return hasCommand('notify-send');
}

/** A system notification; value true when it was shown. */
export async function notify(title: string, body: string): Promise<Facility<boolean>> {
  const linux = process.platform !== 'win32' && process.platform !== 'darwin';
  const run = notifyCommand(title, body, process.platform, !linux || (await hasCommand('notify-send')));
  if (!run) return { available: false, value: false };
  const answer = await runInvocation(run);
  return { available: linux || answer.code !== -1, value: answer.code === 0 };
}

/** Opens a file, a folder or an address with the system's default program; the value is the error text, '' when it opened. */
export async function openTarget(target: string): Promise<Facility<string>> {
  return opened(openTargetCommand(target, process.platform, await hasOpener()));
}

/** An address in the system's browser (the caller decides which addresses may go). */
export async function openAddress(url: string): Promise<Facility<string>> {
  return opened(openAddressCommand(url, process.platform, await hasOpener()));
}

/** Puts the first 2000 characters of the text on the clipboard. */
export async function copyText(text: string): Promise<Facility<boolean>> {
  const run = copyCommand(text, process.platform, await clipTool());
  if (!run) return { available: false, value: false };
  const answer = await runInvocation(run);
  return { available: answer.code !== -1, value: answer.code === 0 };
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
  return runInvocation(powershellCommand(script, env, stdin));
}

async function dialogTool(): Promise<DialogTool | undefined> {
  if (process.platform === 'win32' || process.platform === 'darwin') return undefined;
  for (const tool of DIALOG_TOOLS) if (await hasCommand(tool)) return tool;
  return undefined;
}

async function clipTool(): Promise<ClipTool | undefined> {
  if (process.platform === 'win32' || process.platform === 'darwin') return undefined;
  if (process.env.WAYLAND_DISPLAY && (await hasCommand('wl-copy'))) return 'wl-copy';
  if (await hasCommand('xclip')) return 'xclip';
  if (await hasCommand('xsel')) return 'xsel';
  return undefined;
}

async function hasOpener(): Promise<boolean> {
  return process.platform === 'win32' || process.platform === 'darwin' || hasCommand('xdg-open');
}

async function opened(run: Invocation | undefined): Promise<Facility<string>> {
  if (!run) return { available: false, value: 'Nothing on this computer can open it.' };
  const answer = await runInvocation(run);
  if (answer.code === -1) return { available: false, value: answer.err.trim() || 'Nothing on this computer can open it.' };
  return { available: true, value: answer.code === 0 ? '' : answer.err.trim() || `It couldn't be opened (${answer.code}).` };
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
// A box of its own, as MessageBox can't name its buttons: "Cancel" then "Yes", Cancel the default.
const PS_CONFIRM = [
  PS_FORMS,
  'Add-Type -AssemblyName System.Drawing',
  '$text = $env:LU_MESSAGE',
  'if ($env:LU_DETAIL) { $text = $text + "`n`n" + $env:LU_DETAIL }',
  '$f = New-Object System.Windows.Forms.Form',
  '$f.Text = "Lumbra"',
  '$f.FormBorderStyle = "FixedDialog"',
  '$f.MaximizeBox = $false',
  '$f.MinimizeBox = $false',
  '$f.StartPosition = "CenterScreen"',
  '$f.TopMost = $true',
  '$f.AutoSize = $true',
  '$f.AutoSizeMode = "GrowAndShrink"',
  '$grid = New-Object System.Windows.Forms.TableLayoutPanel',
  '$grid.AutoSize = $true',
  '$grid.ColumnCount = 2',
  '$grid.Padding = New-Object System.Windows.Forms.Padding(12)',
  '$icon = New-Object System.Windows.Forms.PictureBox',
  '$icon.Image = [System.Drawing.SystemIcons]::Warning.ToBitmap()',
  '$icon.SizeMode = "AutoSize"',
  '$label = New-Object System.Windows.Forms.Label',
  '$label.Text = $text',
  '$label.UseMnemonic = $false',
  '$label.AutoSize = $true',
  '$label.MaximumSize = New-Object System.Drawing.Size(420, 0)',
  '$label.Margin = New-Object System.Windows.Forms.Padding(12, 4, 0, 12)',
  '$cancel = New-Object System.Windows.Forms.Button',
  '$cancel.Text = "Cancel"',
  '$cancel.DialogResult = "Cancel"',
  '$yes = New-Object System.Windows.Forms.Button',
  '$yes.Text = "Yes"',
  '$yes.DialogResult = "Yes"',
  '$buttons = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$buttons.AutoSize = $true',
  '$buttons.FlowDirection = "LeftToRight"',
  '$buttons.Anchor = "Right"',
  '$buttons.Controls.Add($cancel)',
  '$buttons.Controls.Add($yes)',
  '$grid.Controls.Add($icon, 0, 0)',
  '$grid.Controls.Add($label, 1, 0)',
  '$grid.Controls.Add($buttons, 1, 1)',
  '$f.Controls.Add($grid)',
  '$f.AcceptButton = $cancel',
  '$f.CancelButton = $cancel',
  '$f.ActiveControl = $cancel',
  'if ($f.ShowDialog() -eq "Yes") { [Console]::Out.Write("Yes") }',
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
