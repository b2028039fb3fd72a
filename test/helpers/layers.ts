// The world picture's layers read apart in a real page: the compiled lands and details
// scripts run in headless Chromium inside a wrapper that records what each land,
// landmark and details function was handed and what it drew, then hands it on to
// `scene` unchanged. Also the readers the layer tests share.
import type { Browser } from 'playwright-core';
import { browserPage, scriptText, svgTree, type BrowserPage, type SvgNode } from './page.js';

export const AREAS = ['home', 'projects', 'store', 'inventory', 'devops', 'account', 'new', 'setup', 'gate'];

export interface LandLayers {
  back: string;
  ground: string;
  front: string;
  flies: boolean;
}

export interface FriendSpot {
  x: number;
  feet: number;
  size: number;
  options: { kind: string; hat?: string; flip?: boolean };
}

export interface Drawn {
  markup: string;
  /** The palette every layer was handed. */
  p: Record<string, string | string[]>;
  /** The land's context, its number writers left out. */
  c: { night: boolean; R: number; id: string; H: number; sunX: number; ln: string };
  land: LandLayers;
  details?: { back?: string; ground?: string; friends?: FriendSpot[] };
  landmark?: string;
}

// Each table's own entries, wrapped: what an entry draws is recorded and passed on.
function spies(): string {
  return `
const drawn = [];
const spy = (layer, table) => {
  const out = {};
  for (const key of Object.keys(table)) out[key] = (...args) => { const made = table[key](...args); drawn.push({ layer, key, args, made }); return made; };
  return out;
};
const LANDS = spy('land', (() => { ${scriptText('lands')}; return LANDS; })());
const { LANDMARK, DETAILS } = (() => { ${scriptText('details')}; return { LANDMARK: spy('landmark', LANDMARK), DETAILS: spy('details', DETAILS) }; })();
`;
}

/** A page with the scene, the sky and the spied lands and details. */
export function spiedPage(browser: Browser): Promise<BrowserPage> {
  return browserPage(browser, ['scenes', 'sky'], spies());
}

/** The page with the window's own scripts, in their order, and nothing else. */
export function realPage(browser: Browser): Promise<BrowserPage> {
  return browserPage(browser, ['lands', 'details', 'scenes', 'sky']);
}

/** One picture and each layer that went into it. */
export async function drawLayers(page: BrowserPage, area: string, night: boolean, height?: number): Promise<Drawn> {
  return page.value<Drawn>(`(() => {
    drawn.length = 0;
    const markup = scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })});
    const pick = (layer) => drawn.find((d) => d.layer === layer);
    const land = pick('land');
    return { markup, p: land.args[0], c: land.args[1], land: land.made, details: pick('details')?.made, landmark: pick('landmark')?.made };
  })()`);
}

/** The tree of a fragment of markup. */
export function fragment(markup: string | undefined): SvgNode {
  return svgTree(`<g>${markup ?? ''}</g>`);
}

/** Every element under a node, the node itself left out. */
export function under(node: SvgNode): SvgNode[] {
  return node.children.flatMap((child) => [child, ...under(child)]);
}

/** The land group: the picture's last child. */
export function landGroup(markup: string): SvgNode {
  const root = svgTree(markup);
  return root.children[root.children.length - 1];
}

/** A number as a whole one, halves away from zero. */
export function whole(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** A number to a fixed count of decimals from the exact double, halves away from zero. */
export function fixed(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

/** The elements of a fragment whose attributes include all of these. */
export function having(node: SvgNode, attrs: Record<string, string>): SvgNode[] {
  return under(node).filter((element) => Object.entries(attrs).every(([name, value]) => element.attrs[name] === value));
}
