// The window's compiled page scripts in a node:vm context, with no DOM: for the scripts
// that only compute. The scripts share the context's one global scope as they share the
// page's, loaded in the order given; more script text (stand-ins for scripts that come
// later in the page) can be loaded after them. Also a small reader of SVG markup.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { REPO } from './home.js';

/** Where the page's scripts are compiled to. */
export const PAGE_DIR = path.join(REPO, 'dist', 'app', 'renderer');

export interface Page {
  context: vm.Context;
  /** Runs more script text in the page's global scope. */
  load(code: string, name?: string): void;
  /** The value of an expression, copied out through JSON (so it compares as a plain record). */
  value<T = unknown>(expression: string): T;
  /** The markup an expression answers. */
  text(expression: string): string;
}

/** A fresh page context with these compiled scripts loaded in this order. */
export function loadPage(scripts: string[], globals: Record<string, unknown> = {}): Page {
  const context = vm.createContext({ ...globals });
  const load = (code: string, name = 'stand-in.js'): void => {
    vm.runInContext(code, context, { filename: name });
  };
  for (const script of scripts) load(scriptText(script), `${script}.js`);
  return {
    context,
    load,
    value: <T>(expression: string): T => {
      const json = vm.runInContext(`JSON.stringify(${expression})`, context) as string | undefined;
      return (json === undefined ? undefined : JSON.parse(json)) as T;
    },
    text: (expression: string): string => {
      const out = vm.runInContext(expression, context) as unknown;
      if (typeof out !== 'string') throw new Error(`${expression} answered ${typeof out}, not text`);
      return out;
    },
  };
}

/** A compiled page script's text. */
export function scriptText(script: string): string {
  return fs.readFileSync(path.join(PAGE_DIR, `${script}.js`), 'utf8');
}

/** One element of parsed SVG markup. */
export interface SvgNode {
  name: string;
  attrs: Record<string, string>;
  children: SvgNode[];
}

/**
 * The element tree of markup made only of elements and double-quoted attributes (the
 * world pictures hold no text). Throws on a closing tag that doesn't match.
 */
export function svgTree(markup: string): SvgNode {
  const root: SvgNode = { name: '#root', attrs: {}, children: [] };
  const open: SvgNode[] = [root];
  const tag = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g;
  let at = 0;
  for (let match = tag.exec(markup); match; match = tag.exec(markup)) {
    if (markup.slice(at, match.index).trim() !== '') throw new Error(`text between tags at ${at}: ${markup.slice(at, match.index)}`);
    at = tag.lastIndex;
    const [, closing, name, attrText, selfClosing] = match;
    if (closing) {
      const node = open.pop();
      if (!node || node.name !== name) throw new Error(`</${name}> closes <${node?.name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key, value] of attrText.matchAll(/([\w:-]+)="([^"]*)"/g)) attrs[key] = value;
    const node: SvgNode = { name, attrs, children: [] };
    open[open.length - 1].children.push(node);
    if (!selfClosing) open.push(node);
  }
  if (markup.slice(at).trim() !== '') throw new Error(`text after the last tag: ${markup.slice(at)}`);
  if (open.length !== 1) throw new Error(`<${open[open.length - 1].name}> is never closed`);
  if (root.children.length !== 1) throw new Error(`${root.children.length} root elements`);
  return root.children[0];
}

/** Every element of a tree, in document order. */
export function allNodes(node: SvgNode): SvgNode[] {
  return [node, ...node.children.flatMap(allNodes)];
}
