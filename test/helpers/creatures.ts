// Where the friends stand in each place, and readers of the mascot's and the friends'
// pictures, shared by their tests: the drawing under the defs (inside the mirror when
// flipped), the colours a part paints with, markup compared with its picture numbers set
// aside, and the points of a path.
import { allNodes, svgTree, type SvgNode } from './page.js';

// Where each area's friends stand: kind, x, feet, how far a flier rises with R, size, and the rest of its look.
export const FRIENDS: Record<string, [string, number, number, number, number, Record<string, unknown>][]> = {
  home: [['trike', 130, 218, 0, 124, {}], ['ptero', 380, 112, 0.6, 90, {}]],
  projects: [['rex', 600, 214, 0, 122, { hat: 'hardhat' }], ['ankylo', 270, 222, 0, 118, {}]],
  store: [['stego', 560, 214, 0, 124, {}], ['ptero', 930, 100, 0.5, 84, { flip: true }]],
  inventory: [['ankylo', 650, 216, 0, 122, {}], ['trike', 330, 186, 0, 88, { hat: 'cap' }]],
  devops: [['ptero', 560, 110, 0.5, 96, {}], ['ptero', 300, 104, 0.4, 64, { flip: true }]],
  account: [['trike', 360, 218, 0, 120, { hat: 'cap' }], ['stego', 640, 222, 0, 100, { flip: true }]],
  new: [['rex', 1110, 216, 0, 112, { flip: true }], ['ptero', 280, 110, 0.4, 80, {}]],
  setup: [['trike', 380, 216, 0, 112, { hat: 'cap' }], ['ankylo', 170, 218, 0, 96, {}], ['ptero', 440, 96, 0.5, 80, {}]],
  gate: [['stego', 1310, 212, 0, 104, { flip: true }], ['trike', 660, 218, 0, 104, {}]],
};

/** A creature's picture read as a tree, with its gradients and its drawing apart. */
export interface Creature {
  root: SvgNode;
  defs: SvgNode;
  /** The drawing's parts in order: the root's after the defs, or the mirror group's. */
  art: SvgNode[];
  /** The mirror group, when flipped. */
  mirror?: SvgNode;
}

export function readCreature(markup: string): Creature {
  const root = svgTree(markup);
  const [defs, ...rest] = root.children;
  if (defs?.name !== 'defs') throw new Error(`the picture starts with <${defs?.name}>, not its defs`);
  const mirror = rest.length === 1 && rest[0].name === 'g' && rest[0].attrs.transform === 'translate(254 0) scale(-1 1)' ? rest[0] : undefined;
  return { root, defs, art: mirror ? mirror.children : rest, mirror };
}

/** Markup with the pictures' own numbers ("dn7", "fr12") made alike. */
export function withoutIds(markup: string): string {
  return markup.replace(/\b(dn|fr|sc)\d+/g, '$1#');
}

/** Every fill and stroke colour under a node (itself included). */
export function colours(node: SvgNode): Set<string> {
  const found = new Set<string>();
  for (const each of allNodes(node)) {
    for (const name of ['fill', 'stroke']) if (each.attrs[name]?.startsWith('#')) found.add(each.attrs[name]);
  }
  return found;
}

/** Every element under a node (itself included) with these attribute values. */
export function having(node: SvgNode, attrs: Record<string, string>): SvgNode[] {
  return allNodes(node).filter((each) => Object.entries(attrs).every(([name, value]) => each.attrs[name] === value));
}

/** The numbers of a node's attributes, read as numbers. */
export function numbers(node: SvgNode, ...names: string[]): number[] {
  return names.map((name) => Number(node.attrs[name]));
}

/** The x of each subpath's first point: where each claw, spike or tooth of a path begins. */
export function starts(d: string): [number, number][] {
  return [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)/g)].map((match) => [Number(match[1]), Number(match[2])]);
}

/** The stops of a gradient: offset and colour. */
export function stops(gradient: SvgNode): [number, string][] {
  return gradient.children.map((stop) => [Number(stop.attrs.offset), stop.attrs['stop-color']]);
}
