// The AI team as a small network drawn left to right: the idea, its parts, the seven
// jobs and the AIs, with the lines between them and the work going on now; and the
// one pop-up of the window that tells what a pointed-at node is doing.

type NodeInfo = import('../../engine/work/numbers.js').NodeInfo;
type SideJobNow = import('../../engine/work/numbers.js').SideJobNow;

/** One part of a project of several kinds. */
interface NetPart {
  id: string;
  name: string;
  dir?: string;
}

/** The node kinds the pop-up source is asked about. */
type NetTipKind = 'role' | 'ai' | 'project';

interface TeamNetOptions {
  W?: number;
  H?: number;
  name?: string;
  /** How far the team is assembled, 0 to 1. */
  prog: number;
  parts?: NetPart[];
  settings?: Settings;
  /** Per job the AI ids in order: the first drawn one does it, the next drawn one backs it up. */
  order?: Record<string, string[]>;
  /** The keys already drawn; the caller keeps the set between draws. */
  shown: Set<string>;
  statusText?: string;
  statusDot?: string;
  active?: { role: string; provider?: string } | null;
  side?: SideJobNow[];
  note?: string;
  /** The pop-up's content for a node; without it nodes have no pop-ups. */
  tip?: (kind: NetTipKind, id: string) => Promise<Kid>;
  hint?: string;
}

type NetNodeKind = 'idea' | 'part' | 'role' | 'ai';
type NetLineStyle = 'part' | 'job' | 'ai' | 'backup' | 'work' | 'side';

/** A node of the drawing, centred on its point. */
interface NetNode {
  key: string;
  kind: NetNodeKind;
  x: number;
  y: number;
  label: string;
  /** A pill's width; the idea's circle radius. */
  size: number;
  busy?: boolean;
  side?: boolean;
  /** What the pop-up asks about it, for pickable nodes. */
  pick?: { kind: NetTipKind; id: string };
}

/** A line of the drawing; the two work lines have no key and never animate in. */
interface NetLine {
  key?: string;
  style: NetLineStyle;
  lit?: boolean;
  d: string;
}

/** What one drawing holds, in the order it is made. */
interface NetPlan {
  W: number;
  H: number;
  /** Nodes and lines in the order they are made (the entrance's order). */
  made: Array<NetNode | NetLine>;
  hint?: string;
  note: string;
  /** The AIs drawn, top to bottom. */
  ais: string[];
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const PILL_HEIGHT = 24;
const PILL_WIDTH: Readonly<Record<'part' | 'role' | 'ai', number>> = { part: 92, role: 76, ai: 88 };
const NET_HINT = 'Describe your idea to start your team';
const NET_STEP_MS = 45;
const NET_DELAY_MAX_MS = 900;
const TIP_MARGIN = 8;
const LOCAL_AI = 'ollama';

/** The one pop-up of the window, the node it belongs to, and which showing an answer is for. */
const nodeTipState = { el: null as HTMLElement | null, owner: null as Element | null, showing: 0 };

/** The team card: its title and status, the drawing, and the note under it. */
function teamNet(options: TeamNetOptions): HTMLElement {
  const plan = netPlan(options);
  const drawing = netSvg(plan, options);
  return h('div.card.net-card', null, [
    h('div.card-head', null, [
      h('h2', null, 'Your team'),
      h('span.net-status', null, [dot(options.statusDot), ' ', options.statusText ?? '']),
    ]),
    drawing,
    h('p.net-note', null, plan.note),
  ]);
}

/** Where everything goes: the AIs drawn, each node's point and each line's curve, and the note. */
function netPlan(options: TeamNetOptions): NetPlan {
  const W = options.W ?? 360;
  const H = options.H ?? 300;
  const prog = Math.max(0, Math.min(1, Number(options.prog) || 0));
  const parts = prog > 0 ? options.parts ?? [] : [];
  const withParts = parts.length > 0;
  const ais = drawnAis(options);
  const idea = { x: withParts ? 34 : options.W !== undefined ? 70 : 44, y: H / 2 };
  const partX = Math.round(0.28 * W);
  const jobX = Math.round((withParts ? 0.55 : 0.48) * W);
  const aiX = W - 54;
  const aiY = (i: number): number => (ais.length === 1 ? H / 2 : 50 + (i * (H - 100)) / (ais.length - 1));
  const aiAt = new Map(ais.map((id, i) => [id, aiY(i)]));
  const partY = (i: number): number => (parts.length === 1 ? H / 2 : H / 2 - 19 * (parts.length - 1) + 38 * i);
  const active = options.active ?? null;
  const activeAi = active?.provider && aiAt.has(active.provider) ? active.provider : '';
  const made: Array<NetNode | NetLine> = [];
  const plan: NetPlan = { W, H, made, ais, note: netNote(options, ais) };
  if (prog === 0) {
    plan.hint = options.hint ?? NET_HINT;
    return plan;
  }

  parts.forEach((part, i) => {
    made.push({ key: `pl-${part.id}`, style: 'part', d: curve(idea.x + 22, idea.y, partX - 46, partY(i)) });
    made.push({ key: `p-${part.id}`, kind: 'part', x: partX, y: partY(i), label: cut(partLabel(part), 15), size: PILL_WIDTH.part });
  });

  const roles = Object.keys(ROLE_INFO);
  const jobs = Math.round(7 * Math.min(1, prog / 0.8));
  roles.slice(0, jobs).forEach((role, i) => {
    const y = 24 + (i * (H - 48)) / 6;
    const lit = active?.role === role;
    if (withParts) {
      parts.forEach((part, p) => made.push({ key: `pr-${part.id}-${role}`, style: 'job', lit, d: curve(partX + 46, partY(p), jobX - 38, y) }));
    } else {
      made.push({ key: `l-${role}`, style: 'job', lit, d: curve(idea.x + 30, idea.y, jobX - 38, y) });
    }
    const order = (options.order?.[role] ?? []).filter((id) => aiAt.has(id));
    const doer = lit && activeAi ? activeAi : order[0] ?? (role === 'planner' || role === 'chat' ? LOCAL_AI : '');
    if (doer && aiAt.has(doer)) made.push({ key: `a-${role}-${doer}`, style: 'ai', lit, d: curve(jobX + 38, y, aiX - 44, aiAt.get(doer) as number) });
    const backup = order.find((id) => id !== doer);
    if (backup) made.push({ key: `b-${role}-${backup}`, style: 'backup', d: curve(jobX + 38, y, aiX - 44, aiAt.get(backup) as number) });
    made.push({ key: `r-${role}`, kind: 'role', x: jobX, y, label: ROLE_INFO[role], size: PILL_WIDTH.role, busy: lit, pick: { kind: 'role', id: role } });
  });

  const name = options.name || 'Your idea';
  made.push({ key: 'idea', kind: 'idea', x: idea.x, y: idea.y, label: cut(name, withParts ? 12 : 18), size: withParts ? 20 : 26, pick: { kind: 'project', id: '' } });
  const sideAis = new Set((options.side ?? []).map((job) => job.provider));
  ais.forEach((id, i) => {
    const label = `${aiName(id)}${id === LOCAL_AI ? ' (free)' : ''}`;
    const busy = id === activeAi;
    made.push({ key: `ai-${id}`, kind: 'ai', x: aiX, y: aiY(i), label, size: PILL_WIDTH.ai, busy, side: !busy && sideAis.has(id), pick: { kind: 'ai', id } });
  });

  if (activeAi) {
    const y = aiAt.get(activeAi) as number;
    made.push({ style: 'work', d: curveThrough(aiX - 44, y, W / 2, y + 40, W / 2, idea.y + 40, idea.x + 26, idea.y + 8) });
  }
  for (const id of sideAis) {
    if (id === activeAi || !aiAt.has(id)) continue;
    const y = aiAt.get(id) as number;
    made.push({ style: 'side', d: curveThrough(aiX - 44, y, W / 2, y - 30, W / 2, idea.y - 30, idea.x + 26, idea.y - 8) });
  }
  return plan;
}

/**
 * The AIs drawn, top to bottom: the connected ones that aren't switched off, in the
 * order of the names table; then the free local AI, always; then the AI working now
 * and those on side jobs, when they are known and not there yet.
 */
function drawnAis(options: TeamNetOptions): string[] {
  const providers = (options.settings?.providers ?? {}) as Record<string, { connected?: unknown; enabled?: unknown } | undefined>;
  const known = Object.keys(AI_NAMES);
  const ais = known.filter((id) => {
    const entry = Object.hasOwn(providers, id) ? providers[id] : undefined;
    return entry?.connected === true && entry.enabled !== false;
  });
  const add = (id?: string): void => {
    if (id && known.includes(id) && !ais.includes(id)) ais.push(id);
  };
  add(LOCAL_AI);
  add(options.active?.provider);
  for (const job of options.side ?? []) add(job.provider);
  return ais;
}

/** The sentence under the drawing: the caller's, else how to read it. */
function netNote(options: TeamNetOptions, ais: string[]): string {
  if (options.note !== undefined) return options.note;
  const point = options.tip ? "Point at a job or an AI to see what it's doing. " : '';
  return ais.length > 1
    ? `${point}Solid line: the AI that does that job. Faint line: its backup. Change it any time in Account > AI rules.`
    : `${point}Only the free local AI is connected. Add Claude or ChatGPT in Account to build faster.`;
}

/** A part's pill label: its kind's label, else its name without a trailing bracketed remark. */
function partLabel(part: NetPart): string {
  const label = own(PART_LABEL, part.id);
  if (label) return label;
  const name = String(part.name ?? '');
  return name.endsWith(')') && name.includes('(') ? name.slice(0, name.indexOf('(')).trimEnd() : name;
}

/** A line from one point to another, its two control points at the horizontal middle. */
function curve(x1: number, y1: number, x2: number, y2: number): string {
  const m = (x1 + x2) / 2;
  return curveThrough(x1, y1, m, y1, m, y2, x2, y2);
}

function curveThrough(...points: number[]): string {
  const [x1, y1, ...rest] = points.map(netNum);
  return `M ${x1} ${y1} C ${rest.join(' ')}`;
}

/** A coordinate as short text: two decimals at most. */
function netNum(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The drawing itself, built node by node: lines underneath, nodes on top, new ones animating in. */
function netSvg(plan: NetPlan, options: TeamNetOptions): SVGSVGElement {
  const drawing = netEl('svg', { viewBox: `0 0 ${plan.W} ${plan.H}`, class: 'net', role: 'img', 'aria-label': 'Your AI team network', 'data-name': options.name ?? '' }) as SVGSVGElement;
  if (plan.hint !== undefined) {
    drawing.append(netEl('text', { x: plan.W / 2, y: plan.H / 2, class: 'net-hint', 'text-anchor': 'middle' }, plan.hint));
    return drawing;
  }
  const lines = netEl('g', { class: 'net-lines' });
  const nodes = netEl('g', { class: 'net-nodes' });
  const fresh: string[] = [];
  for (const item of plan.made) {
    const el = 'kind' in item ? netNode(item, options) : netLine(item);
    if (item.key !== undefined && !options.shown.has(item.key)) {
      el.classList.add('net-in');
      el.style.animationDelay = `${Math.min(NET_STEP_MS * fresh.length, NET_DELAY_MAX_MS)}ms`;
      fresh.push(item.key);
    }
    ('kind' in item ? nodes : lines).append(el);
  }
  for (const key of fresh) options.shown.add(key);
  drawing.append(lines, nodes);
  return drawing;
}

function netLine(line: NetLine): SVGElement {
  const classes = ['net-line', `line-${line.style}`, line.lit ? 'lit' : ''].filter(Boolean).join(' ');
  return netEl('path', { d: line.d, class: classes, pathLength: line.key !== undefined ? 1 : undefined, 'data-key': line.key });
}

function netNode(node: NetNode, options: TeamNetOptions): SVGElement {
  const classes = ['net-node', `node-${node.kind}`, node.busy ? 'busy' : '', node.side ? 'on-side' : ''].filter(Boolean).join(' ');
  const group = netEl('g', { class: classes, 'data-key': node.key });
  if (node.kind === 'idea') {
    group.append(
      netEl('circle', { cx: node.x, cy: node.y, r: node.size }),
      netEl('text', { x: node.x, y: netNum(node.y + (node.size === 20 ? 34 : 42)), 'text-anchor': 'middle' }, node.label),
    );
  } else {
    group.append(
      netEl('rect', { x: netNum(node.x - node.size / 2), y: netNum(node.y - PILL_HEIGHT / 2), width: node.size, height: PILL_HEIGHT, rx: 12 }),
      netEl('text', { x: node.x, y: netNum(node.y + 4), 'text-anchor': 'middle' }, node.label),
    );
  }
  const tip = options.tip;
  if (tip && node.pick) pickable(group, node.key, options.name ?? '', () => tip(node.pick!.kind, node.pick!.id));
  return group;
}

/** A node that takes the focus and opens the pop-up; it takes over an open pop-up from its own earlier drawing. */
function pickable(group: SVGElement, key: string, name: string, load: () => Promise<Kid>): void {
  group.setAttribute('tabindex', '0');
  group.classList.add('pick');
  const owner = nodeTipState.owner;
  if (owner && owner.getAttribute('data-key') === key && owner.closest('svg')?.getAttribute('data-name') === name) {
    nodeTipState.owner = group;
    if (nodeTipState.el) group.setAttribute('aria-describedby', nodeTipState.el.id);
  }
  const show = (): void => {
    if (nodeTipState.owner !== group) nodeTipShow(group, load);
  };
  const hide = (): void => nodeTipHide(group);
  group.addEventListener('mouseenter', show);
  group.addEventListener('focus', show);
  group.addEventListener('mouseleave', hide);
  group.addEventListener('blur', hide);
}

/** One SVG element with its attributes (absent ones skipped) and its text, only ever as text. */
function netEl(tag: string, attrs: Record<string, string | number | undefined>, text?: string): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [key, value] of Object.entries(attrs)) if (value !== undefined) el.setAttribute(key, String(value));
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Shows the pop-up over a node: "…" at once, then what the load answers, if the pop-up is still this node's. */
function nodeTipShow(node: Element, load: () => Promise<Kid>): void {
  const el = nodeTipElement();
  nodeTipState.owner?.removeAttribute('aria-describedby');
  const showing = ++nodeTipState.showing;
  nodeTipState.owner = node;
  node.setAttribute('aria-describedby', el.id);
  el.replaceChildren('…');
  el.hidden = false;
  placeNodeTip(el, node);
  let answer: Promise<Kid>;
  try {
    answer = Promise.resolve(load());
  } catch {
    return;
  }
  answer.then(
    (content) => {
      if (nodeTipState.showing !== showing || !nodeTipState.owner) return;
      el.replaceChildren();
      append(el, content);
      placeNodeTip(el, nodeTipState.owner);
    },
    () => undefined,
  );
}

/** Hides the pop-up when it belongs to that node; without a node, whatever it shows. */
function nodeTipHide(node?: Element): void {
  if (node && nodeTipState.owner !== node) return;
  nodeTipState.owner?.removeAttribute('aria-describedby');
  nodeTipState.owner = null;
  nodeTipState.showing++;
  if (nodeTipState.el) nodeTipState.el.hidden = true;
}

/** The node the pop-up belongs to, or null when it shows nothing. */
function nodeTipOwner(): Element | null {
  return nodeTipState.owner;
}

function nodeTipElement(): HTMLElement {
  if (!nodeTipState.el) {
    nodeTipState.el = h('div.node-tip', { id: 'nodeTip', role: 'tooltip', hidden: true });
    ($('app') ?? document.body).append(nodeTipState.el);
  }
  return nodeTipState.el;
}

/** Centred over the node, 8 pixels above it (below when that leaves under 8 at the top), kept 8 inside the window. */
function placeNodeTip(el: HTMLElement, node: Element): void {
  const at = node.getBoundingClientRect();
  // Measured at the window's corner, so the last place doesn't squeeze its width.
  el.style.left = '0px';
  el.style.top = '0px';
  const { width, height } = el.getBoundingClientRect();
  const left = Math.max(TIP_MARGIN, Math.min(at.left + at.width / 2 - width / 2, window.innerWidth - TIP_MARGIN - width));
  const above = at.top - TIP_MARGIN - height;
  el.style.left = `${left}px`;
  el.style.top = `${above < TIP_MARGIN ? at.bottom + TIP_MARGIN : above}px`;
}

/** The pop-up's content for a node's facts: a head, what it does now, and small lines of figures. */
function nodeTip(info: NodeInfo, projectName: string): HTMLElement {
  const now = info.now ?? '';
  const status = !now ? 'idle' : now.includes('Resting') ? 'waiting' : 'working';
  const title = info.kind === 'role' ? roleName(info.id) : info.kind === 'ai' ? aiName(info.id) : projectName;
  const lead = now || (info.kind === 'role' ? info.what : '') || 'Not working right now';
  return h('div.tip-body', null, [
    h('div.tip-head', null, [dot(status), h('b', null, title)]),
    h('div.tip-now', null, lead),
    ...nodeTipLines(info).map((line) => h('div.tip-line', null, line)),
  ]);
}

/** The pop-up's small lines, those that come out empty left out. */
function nodeTipLines(info: NodeInfo): string[] {
  const names = (ids: string[] | undefined): string => (ids ?? []).map((id) => aiName(id)).join(', ');
  const lines: string[] = [];
  if (info.kind === 'role') {
    const backups = info.backups ?? [];
    lines.push(`${names(info.doneBy) || 'No AI yet'}${backups.length > 0 ? `, backup ${names(backups)}` : ''}`);
  } else if (info.kind === 'ai') {
    lines.push(info.status ?? '');
    if ((info.jobs ?? []).length > 0) lines.push(`Does: ${(info.jobs ?? []).map((role) => roleName(role)).join(', ')}`);
    for (const window of info.windows ?? []) lines.push(`${window.name}: ${Math.round(Number(window.usedPercent) || 0)}% used`);
    if ((info.today?.runs ?? 0) > 0) lines.push(`Today: ${fmtTok(info.today?.tokens)} tokens, ${info.today?.runs} runs`);
  } else {
    lines.push(info.status ?? '');
  }
  const totals = info.totals;
  if (totals && totals.runs > 0) {
    lines.push(`Here: ${totals.runs} runs, ${fmtTok(totals.tokens)} tokens, ${fmtMin(totals.minutes)}${totals.errors > 0 ? `, ${totals.errors} problems` : ''}`);
  }
  const last = info.recent?.[0];
  if (last) {
    const by = info.kind === 'role' ? ` by ${aiName(last.who)}` : info.kind === 'ai' ? ` (${roleName(last.who)})` : '';
    const age = last.when ? ` ${agoShort(last.when)}` : '';
    lines.push(`Last: ${last.step}${by} ${last.ok ? '✓' : '✗'}${age}`);
  }
  return lines.filter((line) => line !== '');
}

/** The minutes since a time, as "<m>m ago", "<h>h ago" or "<d>d ago"; '' for a time that can't be read. */
function agoShort(iso: string): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const minutes = Math.max(0, Math.round((Date.now() - at) / 60_000));
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}h ago`;
  return `${Math.round(minutes / 1440)}d ago`;
}
