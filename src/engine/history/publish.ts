// Putting a project out by the free route that fits each of its parts, always through
// the person's own GitHub repository: a site on GitHub Pages, a download on a GitHub
// Release, or a checklist for a store that needs the person's own account. The last
// publish of each part is kept in .team/publish.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveInside, isDir, isFile } from '../base/files.js';
import { runGh } from '../base/gh.js';
import { isMac, isWindows, nowIso, nowMs } from '../base/host.js';
import { ensureInProject, readJson, readJsonFresh, teamDir, writeJson } from '../base/paths.js';
import { runProc } from '../base/proc.js';
import { firstChars, isRecord, type ActionResult } from '../base/shape.js';
import { entryKind, walk } from '../base/walk.js';
import { addStep, currentPhase, phaseSteps } from '../knowledge/plan.js';
import { configFile, loadConfig } from '../records/config.js';
import { addEvent } from '../records/state.js';
import { identityArgs, runGit } from './git.js';
import { answerTail, fileHoldsSecret, githubConfig, githubStatus, pushNow, secretsIn, SECRET_HITS_MAX, type GitHubLink } from './github.js';

export type RouteKind = 'pages' | 'release' | 'steps';

/** Who does one thing of a route: the system, or the person. */
export interface ChecklistItem {
  who: 'Lumbra' | 'you';
  text: string;
}

/** How one part goes out; fields in this order. */
export interface PublishRoute {
  /** The part's profile id (the project's profile when it has no parts). */
  part: string;
  name: string;
  type: string;
  /** The part's absolute folder. */
  dir: string;
  kind: RouteKind;
  title: string;
  why: string;
  /** A command line run through the system shell in `dir`. */
  build?: string;
  /** What is published, relative to `dir`. */
  out?: string;
  checklist: ChecklistItem[];
  /** What the part must get before it can be published. */
  missing?: string;
}

/** What a route is, decided from the part's type and what its folder holds. */
export type RouteShape = Omit<PublishRoute, 'part' | 'name' | 'type' | 'dir'>;

/** What the route table reads in a part's folder. */
export interface PartFacts {
  scripts: Record<string, string>;
  /** `dependencies` and `devDependencies` together. */
  deps: string[];
  /** The folder has its installed packages (node_modules). */
  installed: boolean;
  /** Whether a file exists in the folder. */
  has: (rel: string) => boolean;
  windows: boolean;
}

export interface PublishRecord {
  at: string;
  url: string;
}

export interface PublishResult extends ActionResult {
  url?: string;
}

export const NOTHING_TO_PUBLISH = 'Nothing to publish.';
export const DONE_BY_YOU = 'This one is done by you: follow the checklist.';
export const GITHUB_FIRST = 'Put the project on GitHub first (GitHub tab): publishing uses your repo.';
export const PRIVATE_PAGES = 'Uploaded, but GitHub only serves free sites from public repos. Press "Make the repo public" when you\'re ready, then Publish again.';
export const NO_ZIP = "Couldn't make the zip.";
export const NOTHING_TO_ADD = 'Nothing to add.';
export const PUBLIC_NOW = 'The repo is public now.';
export const LINK_FIRST = 'Put the project on GitHub first (GitHub tab).';
export const RELEASE_NOTES = 'Built and published with Lumbra.';

export const SITE_TITLE = 'Put it on the web (GitHub Pages, free)';
export const RELEASE_TITLE = 'Make a download (GitHub Release)';

const BUILD_LIMIT_MS = 20 * 60_000;
const GIT_LIMIT_MS = 300_000;
const GH_LIMIT_MS = 300_000;
const ZIP_LIMIT_MS = 600_000;
const TAIL_LINES = 4;
const TAIL_MAX = 400;
const MISSING_IN_EVENT = 120;

/** Dependencies that mean the part runs a server of its own, as whole words. */
const SERVER = /(?<![A-Za-z0-9_])(?:express|fastify|koa|hapi|socket\.io|discord\.js|next)(?![A-Za-z0-9_])/;
/** What a release attaches from an output folder, unless the name says sources or dev. */
const DOWNLOADS = /\.(?:exe|msi|dmg|appimage|deb|zip|jar|apk)$/i;
/** Folders that never go up with a site or into a zip. */
const NEVER_UPLOADED = new Set(['node_modules', '.git', '.team']);
/** Files named like keys, at any depth. */
const KEY_FILE = /\.(?:pem|key|p12|pfx)$/i;

/** The routes of a project: one per part in the configuration's order, else one for the project. */
export function publishRoutes(project: string): PublishRoute[] {
  const config = loadConfig(project);
  const parts = Array.isArray(config.parts) && config.parts.length > 0
    ? config.parts.map((part) => {
        const id = typeof part.id === 'string' ? part.id : '';
        return { id, name: typeof part.name === 'string' && part.name !== '' ? part.name : id, dir: path.join(project, typeof part.dir === 'string' ? part.dir : '.') };
      })
    : [{ id: config.profile, name: config.name, dir: project }];
  const routes: PublishRoute[] = [];
  for (const part of parts) {
    // A part's folder comes from a setting: one that leads out of the project is no part of it.
    if (part.id === '' || resolveInside(project, part.dir) === undefined) continue;
    routes.push({ part: part.id, name: part.name, type: part.id, dir: part.dir, ...routeOf(part.id, partFacts(part.dir)) });
  }
  return routes;
}

/** The route table: the first row that fits the part's type and folder. */
export function routeOf(type: string, facts: PartFacts): RouteShape {
  const server = SERVER.test(facts.deps.join(' ')) || facts.deps.includes('@nestjs/core');
  const npmRun = (script: string): string => `${facts.installed ? '' : 'npm install && '}npm run ${script}`;
  if (type === 'website' || type === 'web-game' || (type === 'web-app' && !server)) {
    return siteRoute(facts, npmRun, type === 'web-game' ? 'Anyone can play it in the browser from a link.' : 'Anyone can open it from a link.');
  }
  if (type === 'flutter') {
    const build = 'flutter build web --release';
    return { kind: 'pages', title: SITE_TITLE, why: 'The web version, from a link.', build, out: 'build/web', checklist: siteChecklist(build) };
  }
  if (type === 'web-app' || type === 'api' || type === 'discord-bot') {
    return {
      kind: 'steps',
      title: 'Put the server online',
      why: "It runs a server, so it needs a computer that stays on: GitHub Pages can't run servers.",
      checklist: [
        lumbra('Keeps the code on GitHub (GitHub tab), which free hosts deploy from'),
        you('Run it on your own PC (the Preview button keeps it running while Lumbra is open), or sign up for a host with a free tier that deploys from a GitHub repo (such as Render, Koyeb or Northflank) and pick this repo'),
        you(type === 'discord-bot'
          ? "Put the bot token in the host's settings (environment variables), never in the code"
          : "Put any keys in the host's settings (environment variables), never in the code"),
      ],
    };
  }
  if (type === 'electron') {
    const packaged = facts.deps.includes('electron-builder') && typeof facts.scripts.dist === 'string';
    return {
      kind: 'release',
      title: RELEASE_TITLE,
      why: 'People download and install the app.',
      ...(packaged ? { build: npmRun('dist') } : {}),
      out: 'dist',
      checklist: [
        lumbra('Builds the installer and attaches it to a new release on your repo'),
        you("Share the release link; Windows may warn about an unknown publisher (signing costs money, so it isn't done)"),
      ],
      ...(packaged ? {} : { missing: 'Set up packaging: add electron-builder and a "dist" script in package.json that builds a Windows installer (and Mac/Linux where possible) into dist/' }),
    };
  }
  if (type === 'minecraft-mod') {
    return {
      kind: 'release',
      title: RELEASE_TITLE,
      why: 'Players drop the .jar in their mods folder.',
      build: facts.windows ? 'gradlew.bat build' : './gradlew build',
      out: 'build/libs',
      checklist: [
        lumbra('Builds the mod and attaches the .jar to a new release on your repo'),
        you('Optional: upload the same .jar to Modrinth or CurseForge with your account (free)'),
      ],
    };
  }
  if (type === 'extension') {
    return {
      kind: 'release',
      title: RELEASE_TITLE,
      why: 'A zip people can load into Chrome.',
      out: '.',
      checklist: [
        lumbra('Zips the extension and attaches it to a new release on your repo'),
        you('The Chrome Web Store needs a one-time $5 developer sign-up; that one is your choice and your account'),
      ],
    };
  }
  if (type === 'roblox') {
    return {
      kind: 'steps',
      title: 'Publish to Roblox',
      why: 'Roblox games publish from Studio, with your Roblox account.',
      checklist: [
        you('In Studio: File → Publish to Roblox (it saves to your account and stays private)'),
        you("Game Settings → Permissions → Public, only when you're ready (the team never does this)"),
        you("Optional: set the game's icon, thumbnails and description on the Creator Dashboard"),
      ],
    };
  }
  if (type === 'godot') {
    return {
      kind: 'steps',
      title: 'Export the game',
      why: 'Godot exports need its export templates (Editor → Manage Export Templates → Download).',
      checklist: [
        you('In Godot: Project → Export → add "Web" (or Windows), Export Project into build/'),
        you('Upload the build to itch.io (free, with your account), or put build/web on GitHub Pages'),
      ],
      ...(facts.has('export_presets.cfg') ? {} : { missing: 'Add export presets (export_presets.cfg) for Web and Windows Desktop that export into build/' }),
    };
  }
  if (type === 'unity') {
    return {
      kind: 'steps',
      title: 'Build the game',
      why: 'Unity builds from its editor.',
      checklist: [
        you('File → Build Settings → WebGL (or Windows) → Build into a build/ folder'),
        you('Upload it to itch.io, free, with your account'),
      ],
    };
  }
  return {
    kind: 'release',
    title: RELEASE_TITLE,
    why: 'A zip of the project people can download.',
    ...(typeof facts.scripts.build === 'string' ? { build: npmRun('build') } : {}),
    out: '.',
    checklist: [lumbra('Zips the project (without passwords, keys or downloaded packages) and attaches it to a new release on your repo')],
  };
}

/** What the route table reads in a folder: its package.json's scripts and dependencies, and its files. */
export function partFacts(dir: string): PartFacts {
  const manifest = readJson<unknown>(path.join(dir, 'package.json'), {});
  const pkg = isRecord(manifest) ? manifest : {};
  const scripts: Record<string, string> = {};
  if (isRecord(pkg.scripts)) for (const [name, value] of Object.entries(pkg.scripts)) if (typeof value === 'string') scripts[name] = value;
  const deps = [pkg.dependencies, pkg.devDependencies].flatMap((list) => (isRecord(list) ? Object.keys(list) : []));
  return { scripts, deps, installed: isDir(path.join(dir, 'node_modules')), has: (rel) => fs.existsSync(path.join(dir, rel)), windows: isWindows() };
}

/** The last publish of each part; an empty record when there is none. */
export function lastPublished(project: string): Record<string, PublishRecord> {
  const saved = readJson<unknown>(publishFile(project), {});
  return isRecord(saved) ? (saved as Record<string, PublishRecord>) : {};
}

export function publishFile(project: string): string {
  return path.join(teamDir(project), 'publish.json');
}

/** Publishes one part by its route; every expected failure is one sentence. */
export async function publish(project: string, partId: string): Promise<PublishResult> {
  const route = publishRoutes(project).find((candidate) => candidate.part === partId);
  if (!route) return { ok: false, text: NOTHING_TO_PUBLISH };
  if (route.kind === 'steps') return { ok: false, text: DONE_BY_YOU };
  const link = githubConfig(project);
  if (!link || !(await githubStatus(project)).signedIn) return { ok: false, text: GITHUB_FIRST };
  if (route.missing !== undefined && route.build === undefined) {
    return { ok: false, text: `First the project needs: ${route.missing}. Press "Ask the team to set it up".` };
  }
  const secrets = await secretsIn(project);
  if (secrets.length > 0) return { ok: false, text: notPublished(secrets) };
  // The latest work goes up first; a failed push leaves its reason in the GitHub record and publishing goes on.
  await pushNow(project);
  if (route.build !== undefined) {
    const built = await runProc(route.build, [], { cwd: route.dir, shell: true, timeoutMs: BUILD_LIMIT_MS });
    if (built.code !== 0 || built.timedOut) return { ok: false, text: `The build failed: ${answerTail(built, TAIL_LINES, TAIL_MAX)}` };
  }
  const outRel = route.out ?? '.';
  const out = path.resolve(route.dir, outRel);
  if (!fs.existsSync(out)) return { ok: false, text: `The build didn't make ${outRel}.` };
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'lu-publish-'));
  try {
    return route.kind === 'pages' ? await publishSite(project, route, link, out, temp) : await publishRelease(project, route, link, out, temp);
  } finally {
    try {
      fs.rmSync(temp, { recursive: true, force: true });
    } catch {
      // the system's temporary folder is emptied by the system in the end
    }
  }
}

/** Adds a build step that readies the part, after the current phase's first open step; its id, or "" when nothing was added. */
export function askTeam(project: string, route: PublishRoute): string {
  const phase = currentPhase(project);
  if (phase === '' || route.missing === undefined) return '';
  const steps = phaseSteps(project, phase);
  const taken = new Set(steps.map((step) => step.id));
  let n = 1;
  while (taken.has(`${phase}-p${n}`)) n++;
  const id = `${phase}-p${n}`;
  const firstOpen = steps.find((step) => step.mark === ' ');
  addStep(project, phase, id, `For publishing ${route.name}: ${route.missing} (checks: tests)`, firstOpen?.id);
  // A phase named in the plan's index whose file is missing takes no step.
  if (!phaseSteps(project, phase).some((step) => step.id === id)) return '';
  addEvent(project, 'chat', `Publish: asked the team to ${firstChars(route.missing, MISSING_IN_EVENT)} (step ${id})`);
  return id;
}

/** The Publish tab's "Ask the team to set it up": the part's route to `askTeam`, and its sentence. */
export function askTeamFor(project: string, partId: string): ActionResult {
  const route = publishRoutes(project).find((candidate) => candidate.part === partId);
  const id = route ? askTeam(project, route) : '';
  return id !== '' ? { ok: true, text: `Added step ${id}: the team sets it up next.` } : { ok: false, text: NOTHING_TO_ADD };
}

/** Makes the linked repository public; the window asks the person first. */
export async function makePublic(project: string): Promise<ActionResult> {
  const link = githubConfig(project);
  if (!link) return { ok: false, text: LINK_FIRST };
  const edited = await runGh(['repo', 'edit', link.repo, '--visibility', 'public', '--accept-visibility-change-consequences'], { timeoutMs: GH_LIMIT_MS });
  return edited.code === 0 ? { ok: true, text: PUBLIC_NOW } : { ok: false, text: `GitHub said: ${tail(edited)}` };
}

/**
 * Packs these files of a folder (`uploadFiles` of it unless given) into a zip archive:
 * the zip tool on Linux, the system's tar elsewhere, which writes a zip because of the
 * archive's ending. The list goes in as data, so what is packed is exactly what was checked.
 */
export async function zipDir(source: string, archive: string, files: string[] = uploadFiles(source)): Promise<boolean> {
  const { program, args, input } = zipCommand(archive, files, isWindows() || isMac());
  const packed = await runProc(program, args, { cwd: source, stdin: input, timeoutMs: ZIP_LIMIT_MS });
  return packed.code === 0 && !packed.timedOut && isFile(archive);
}

/** The packing command for these files: its program, its arguments and its input. */
export function zipCommand(archive: string, files: string[], withTar: boolean): { program: string; args: string[]; input: string } {
  if (withTar) return { program: 'tar', args: ['-a', '-c', '-f', archive, '--null', '-T', '-'], input: files.map((file) => `./${file}\0`).join('') };
  // One name a line, taken as written (no wildcards), links kept as links.
  const names = files.filter((file) => !file.includes('\n'));
  return { program: 'zip', args: ['-q', '-X', '-y', '-nw', archive, '-@'], input: names.map((file) => `${file}\n`).join('') };
}

/**
 * The files of a folder that may go up with a site or into a zip, relative with "/":
 * never what lies in node_modules, .git or .team at any depth, a name beginning with
 * ".env", a file named like a key (.pem, .key, .p12, .pfx), or a link.
 */
export function uploadFiles(dir: string): string[] {
  const files: string[] = [];
  walk(dir, (entry) => {
    if (leftOutOfUpload(entry.rel)) return false;
    if (entry.kind === 'file') files.push(entry.rel);
    return true;
  });
  return files;
}

/** Whether a path below the published folder is left out of every upload. */
export function leftOutOfUpload(rel: string): boolean {
  const parts = rel.split('/');
  return parts.some((part) => NEVER_UPLOADED.has(part) || part.startsWith('.env')) || KEY_FILE.test(parts[parts.length - 1]);
}

/** Where GitHub Pages serves a repository: the owner's user site itself, or a folder of it. */
export function siteAddress(repo: string): string {
  const [owner = '', name = ''] = repo.split('/');
  const host = `${owner.toLowerCase()}.github.io`;
  return name.toLowerCase() === host ? `https://${host}/` : `https://${host}/${name}/`;
}

/** A release's tag: "v", the UTC date (8 digits), ".", the UTC hour and minute. */
export function releaseTag(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `v${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}.${two(at.getUTCHours())}${two(at.getUTCMinutes())}`;
}

function siteRoute(facts: PartFacts, npmRun: (script: string) => string, why: string): RouteShape {
  const build = typeof facts.scripts.build === 'string' ? `${npmRun('build')}${facts.deps.includes('vite') ? ' -- --base=./' : ''}` : undefined;
  const firstDir = (dirs: string[]): string | undefined => dirs.find((dir) => facts.has(path.posix.join(dir, 'index.html')));
  const out = build !== undefined ? firstDir(['dist', 'build', 'out', 'public']) ?? 'dist' : firstDir(['site', 'public', 'web', 'src', '.']) ?? '.';
  return { kind: 'pages', title: SITE_TITLE, why, ...(build !== undefined ? { build } : {}), out, checklist: siteChecklist(build) };
}

function siteChecklist(build: string | undefined): ChecklistItem[] {
  return [
    lumbra(build !== undefined ? `Builds it (${build.replace(/^npm install && /, '')}) and uploads the built site` : "Uploads the site's pages"),
    lumbra('Turns on GitHub Pages for the repo and gives you the link'),
    you("A free GitHub account only serves sites from PUBLIC repos: make the repo public when you're ready (Lumbra asks first)"),
  ];
}

function lumbra(text: string): ChecklistItem {
  return { who: 'Lumbra', text };
}

function you(text: string): ChecklistItem {
  return { who: 'you', text };
}

/** The site goes up alone as the repository's gh-pages branch, one commit replacing the last, and Pages is switched on. */
async function publishSite(project: string, route: PublishRoute, link: GitHubLink, out: string, temp: string): Promise<PublishResult> {
  const files = uploadFiles(out);
  const secrets = secretsAmong(project, files.map((rel) => path.join(out, rel)));
  if (secrets.length > 0) return { ok: false, text: notPublished(secrets) };
  for (const rel of files) {
    const target = path.join(temp, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(out, rel), target);
  }
  fs.writeFileSync(path.join(temp, '.nojekyll'), '');
  const address = await runGit(project, ['remote', 'get-url', link.remote], GIT_LIMIT_MS);
  const url = address.out.trim();
  // An address that reads as an option is never handed to git push.
  if (address.code !== 0 || url === '' || url.startsWith('-')) return { ok: false, text: `Couldn't prepare the site: ${tail(address)}` };
  for (const args of [['init', '-q', '-b', 'gh-pages'], ['add', '-A'], [...identityArgs(), 'commit', '-q', '-m', 'Publish']]) {
    const step = await runGit(temp, args, GIT_LIMIT_MS);
    if (step.code !== 0) return { ok: false, text: `Couldn't prepare the site: ${tail(step)}` };
  }
  const pushed = await runGit(temp, ['push', '-f', url, 'gh-pages'], GIT_LIMIT_MS);
  if (pushed.code !== 0) return { ok: false, text: `GitHub said: ${tail(pushed)}` };
  const pages = (method: string) =>
    runGh(['api', '-X', method, `repos/${link.repo}/pages`, '-f', 'source[branch]=gh-pages', '-f', 'source[path]=/'], { timeoutMs: GH_LIMIT_MS });
  const first = await pages('POST');
  const said = `${first.err}\n${first.out}`;
  if (first.code !== 0 && !/already|409/i.test(said)) {
    if (/private|upgrade|plan/i.test(said)) return { ok: false, text: PRIVATE_PAGES };
    const second = await pages('PUT');
    if (second.code !== 0) return { ok: false, text: `GitHub said: ${tail(second)}` };
  }
  const site = siteAddress(link.repo);
  recordPublish(project, route.part, site);
  addEvent(project, 'git', `Published ${route.name} to ${site}`);
  return { ok: true, text: `Published. It goes live in a minute or two at ${site}`, url: site };
}

/** The downloads of the output, or a zip of it, go up as a new release under a tag of the minute. */
async function publishRelease(project: string, route: PublishRoute, link: GitHubLink, out: string, temp: string): Promise<PublishResult> {
  const single = entryKind(out) !== 'dir';
  // A lone output named like a key is refused as one that holds a key.
  if (single && leftOutOfUpload(path.basename(out))) return { ok: false, text: notPublished([relTo(project, out)]) };
  let attach = single ? [out] : route.out !== '.' ? downloadsIn(out) : [];
  let secrets = secretsAmong(project, attach);
  if (secrets.length > 0) return { ok: false, text: notPublished(secrets) };
  if (attach.length === 0) {
    const files = uploadFiles(out);
    secrets = secretsAmong(project, files.map((rel) => path.join(out, rel)));
    if (secrets.length > 0) return { ok: false, text: notPublished(secrets) };
    const archive = path.join(temp, `${zipName(project)}.zip`);
    if (!(await zipDir(out, archive, files))) return { ok: false, text: NO_ZIP };
    attach = [archive];
  }
  const at = new Date(nowMs());
  const tag = releaseTag(at);
  const made = await runGh(
    ['release', 'create', tag, ...attach, '--repo', link.repo, '--title', `${route.name} ${at.toLocaleDateString()}`, '--notes', RELEASE_NOTES],
    { timeoutMs: GH_LIMIT_MS },
  );
  if (made.code !== 0) return { ok: false, text: `GitHub said: ${tail(made)}` };
  const lines = made.out.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const url = lines[lines.length - 1] ?? `${link.url}/releases/tag/${tag}`;
  recordPublish(project, route.part, url);
  addEvent(project, 'git', `Published ${route.name}: ${url}`);
  return { ok: true, text: `Published: ${url}`, url };
}

/** The output folder's own downloads: installers, packages and archives, never sources or dev builds. */
function downloadsIn(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names
    .filter((name) => DOWNLOADS.test(name) && !/sources|dev/i.test(name) && !leftOutOfUpload(name))
    .map((name) => path.join(dir, name))
    .filter((file) => entryKind(file) === 'file');
}

/** Of these files, those whose content looks like a password or key (at most 10), relative to the project. */
function secretsAmong(project: string, files: string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (found.length >= SECRET_HITS_MAX) break;
    if (fileHoldsSecret(file)) found.push(relTo(project, file));
  }
  return found;
}

function notPublished(files: string[]): string {
  return `Not published: ${files.join(', ')} look like a password or key.`;
}

function relTo(project: string, file: string): string {
  return path.relative(project, file).split(path.sep).join('/');
}

/** The zip's name: the configured project name with every run of other characters than letters, digits, "_", "." and "-" made "-". */
function zipName(project: string): string {
  const raw = readJson<unknown>(configFile(project), {});
  const name = isRecord(raw) && typeof raw.name === 'string' && raw.name !== '' ? raw.name : 'project';
  return name.replace(/[^A-Za-z0-9_.-]+/g, '-');
}

function recordPublish(project: string, part: string, url: string): void {
  const saved = readJsonFresh<unknown>(publishFile(project), {});
  const record = isRecord(saved) ? saved : {};
  record[part] = { at: nowIso(), url };
  ensureInProject(project, teamDir(project));
  writeJson(publishFile(project), record);
}

function tail(result: Parameters<typeof answerTail>[0]): string {
  return answerTail(result, TAIL_LINES, TAIL_MAX);
}
