// The operating system's own task that starts one engine tick every few minutes: on
// Windows the Task Scheduler task "Lumbra tick" (tick.vbs and tick-task.xml in the app
// home), on macOS the launch agent com.lumbra.tick (its plist in ~/Library/LaunchAgents).
import fs from 'node:fs';
import path from 'node:path';
import { SCRIPT_MODE_VAR } from '../base/clishim.js';
import { homeDir, isMac, isWindows, nowMs } from '../base/host.js';
import { appHome, cliScript, ensureDir, writeAtomic } from '../base/paths.js';
import { runProc, type ProcResult } from '../base/proc.js';
import { wholeAtLeastOne, type ActionResult } from '../base/shape.js';

/** The program and its arguments that run one tick. */
export interface TickCommand {
  command: string;
  args: string[];
}

export const TASK = 'Lumbra tick';
export const LABEL = 'com.lumbra.tick';
export const DEFAULT_MINUTES = 5;
export const NOT_HERE = 'Scheduling is set up for Windows and Mac only';
export const TASK_DESCRIPTION = 'Lumbra: runs one build step at a time for your projects.';
/** A failed load that said nothing, so the person still reads what went wrong. */
export const NOT_LOADED = `launchctl couldn't load ${LABEL}`;

const SCHTASKS_MS = 30_000;
const SCHTASKS_QUERY_MS = 15_000;
const LAUNCHCTL_MS = 15_000;
const MAC_PATH = '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:';

/** This very executable running the install folder's command-line script with "tick". */
export function tickCommand(): TickCommand {
  return { command: process.execPath, args: [cliScript(), 'tick'] };
}

export function wrapperFile(): string {
  return path.join(appHome(), 'tick.vbs');
}

export function taskFile(): string {
  return path.join(appHome(), 'tick-task.xml');
}

export function agentFile(): string {
  return path.join(homeDir(), 'Library', 'LaunchAgents', `${LABEL}.plist`);
}

export function tickLog(): string {
  return path.join(appHome(), 'tick.log');
}

/** Puts the task in place (replacing one there) to tick every `minutes` minutes. */
export async function install(minutes = DEFAULT_MINUTES): Promise<ActionResult> {
  const every = wholeAtLeastOne(minutes, DEFAULT_MINUTES);
  if (isWindows()) return installWindows(every);
  if (isMac()) return installMac(every);
  return { ok: false, text: NOT_HERE };
}

/** Takes the task out; whatever fails is ignored. */
export async function uninstall(): Promise<void> {
  if (isWindows()) {
    await runProc('schtasks', ['/Delete', '/TN', TASK, '/F'], { timeoutMs: SCHTASKS_MS });
  } else if (isMac()) {
    const file = agentFile();
    await runProc('launchctl', ['unload', file], { timeoutMs: LAUNCHCTL_MS });
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Left behind: launchd no longer runs it once unloaded.
    }
  }
}

/** True when the task is in place (on macOS: the agent's file, and launchd has it loaded). */
export async function installed(): Promise<boolean> {
  if (isWindows()) {
    const query = await runProc('schtasks', ['/Query', '/TN', TASK], { timeoutMs: SCHTASKS_QUERY_MS });
    return query.code === 0;
  }
  if (isMac()) {
    if (!fs.existsSync(agentFile())) return false;
    return (await listAgent()).code === 0;
  }
  return false;
}

/**
 * The Windows Script Host wrapper, three lines ending in CR LF: it sets the run-as-script
 * switch and runs the tick hidden, waiting for it. The host reads a script in the
 * system's code page, so characters outside ASCII are spelled as ChrW calls.
 */
export function wrapperText(tick: TickCommand = tickCommand()): string {
  const line = [tick.command, ...tick.args].map((part) => `"${part}"`).join(' ');
  return [
    'Set sh = CreateObject("WScript.Shell")',
    `sh.Environment("Process")("${SCRIPT_MODE_VAR}") = "1"`,
    `sh.Run ${vbsString(line)}, 0, True`,
  ]
    .map((l) => `${l}\r\n`)
    .join('');
}

/**
 * The task definition: a tick every `minutes` minutes from one minute after `now`
 * (local time), and one at every logon. The caller writes it as UTF-16 LE.
 */
export function taskXml(minutes: number, wrapper: string, now = nowMs()): string {
  const args = xmlText(`"${wrapper}"`).replace(/"/g, '&quot;');
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo>',
    `    <Description>${xmlText(TASK_DESCRIPTION)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <TimeTrigger>',
    '      <Repetition>',
    `        <Interval>PT${minutes}M</Interval>`,
    '        <StopAtDurationEnd>false</StopAtDurationEnd>',
    '      </Repetition>',
    `      <StartBoundary>${localStamp(now + 60_000)}</StartBoundary>`,
    '      <Enabled>true</Enabled>',
    '    </TimeTrigger>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT4H</ExecutionTimeLimit>',
    '    <Enabled>true</Enabled>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    '      <Command>wscript.exe</Command>',
    `      <Arguments>${args}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
  ]
    .map((l) => `${l}\r\n`)
    .join('');
}

/** The launch agent: a tick every `minutes` minutes and one at load, output to tick.log. */
export function agentPlist(minutes: number, tick: TickCommand = tickCommand()): string {
  const log = xmlText(tickLog());
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${LABEL}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...[tick.command, ...tick.args].map((part) => `\t\t<string>${xmlText(part)}</string>`),
    '\t</array>',
    '\t<key>EnvironmentVariables</key>',
    '\t<dict>',
    `\t\t<key>${SCRIPT_MODE_VAR}</key>`,
    '\t\t<string>1</string>',
    '\t\t<key>PATH</key>',
    `\t\t<string>${xmlText(`${MAC_PATH}${homeDir()}/.local/bin`)}</string>`,
    '\t</dict>',
    '\t<key>StartInterval</key>',
    `\t<integer>${minutes * 60}</integer>`,
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>StandardOutPath</key>',
    `\t<string>${log}</string>`,
    '\t<key>StandardErrorPath</key>',
    `\t<string>${log}</string>`,
    '</dict>',
    '</plist>',
  ]
    .map((l) => `${l}\n`)
    .join('');
}

/** Text as XML character data: "&", "<" and ">" written as entities. */
export function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function installWindows(minutes: number): Promise<ActionResult> {
  ensureDir(appHome());
  const wrapper = wrapperFile();
  writeAtomic(wrapper, wrapperText());
  // Task Scheduler reads the definition as UTF-16 LE, here without a byte-order mark.
  writeAtomic(taskFile(), Buffer.from(taskXml(minutes, wrapper), 'utf16le'));
  const created = await runProc('schtasks', ['/Create', '/TN', TASK, '/XML', taskFile(), '/F'], { timeoutMs: SCHTASKS_MS });
  const out = created.out.trim();
  return { ok: created.code === 0, text: out !== '' ? out : created.err.trim() };
}

async function installMac(minutes: number): Promise<ActionResult> {
  ensureDir(appHome());
  const file = agentFile();
  ensureDir(path.dirname(file));
  writeAtomic(file, agentPlist(minutes));
  // Unloading an agent that isn't loaded fails; a first install must not.
  await runProc('launchctl', ['unload', file], { timeoutMs: LAUNCHCTL_MS });
  const loaded = await runProc('launchctl', ['load', file], { timeoutMs: LAUNCHCTL_MS });
  const said = loaded.err.trim();
  if (loaded.code !== 0) return { ok: false, text: said !== '' ? said : NOT_LOADED };
  // launchctl load ends with 0 even when it could not load: ask launchd itself.
  const listed = await listAgent();
  if (listed.code !== 0) return { ok: false, text: said || listed.err.trim() || NOT_LOADED };
  return { ok: true, text: said !== '' ? said : 'installed' };
}

function listAgent(): Promise<ProcResult> {
  return runProc('launchctl', ['list', LABEL], { timeoutMs: LAUNCHCTL_MS });
}

/** A VBScript string literal; quotes doubled, characters outside ASCII as ChrW calls. */
function vbsString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22) out += '""';
    else if (unit >= 0x20 && unit < 0x7f) out += text[i];
    else out += `" & ChrW(${unit}) & "`;
  }
  return `${out}"`;
}

/** Local date and time to the second, without fraction and zone: 2024-05-01T09:31:00. */
function localStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
