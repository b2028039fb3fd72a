// The window's compiled page scripts in a node:vm context, with no DOM: for the scripts
// that only compute. The scripts share the context's one global scope as they share the
// page's, loaded in the order given; more script text (stand-ins for scripts that come
// later in the page) can be loaded after them. The same in a blank page of headless
// Chromium, for what must hold in the browser itself. Also a small reader of SVG markup.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { chromium, type Browser, type Page as Tab } from 'playwright-core';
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

/** Chromium on this machine, if there is one. */
export const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));
/** For `test(..., { skip })`: false where Chromium is here. */
export const NO_CHROMIUM = CHROMIUM ? false : 'no Chromium on this machine';

/** A headless Chromium that reaches nothing beyond the machine. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
}

export interface BrowserPage {
  tab: Tab;
  /** The value of an expression in the page, copied out through JSON. */
  value<T = unknown>(expression: string): Promise<T>;
  /** The markup an expression answers in the page. */
  text(expression: string): Promise<string>;
}

/** A blank page with these compiled scripts loaded in this order, then more script text. */
export async function browserPage(browser: Browser, scripts: string[], extra = ''): Promise<BrowserPage> {
  const tab = await browser.newPage();
  await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  for (const script of scripts) await tab.addScriptTag({ content: scriptText(script) });
  if (extra) await tab.addScriptTag({ content: extra });
  return {
    tab,
    value: async <T>(expression: string): Promise<T> => {
      const json = (await tab.evaluate(`JSON.stringify(${expression})`)) as string | undefined;
      return (json === undefined ? undefined : JSON.parse(json)) as T;
    },
    text: async (expression: string): Promise<string> => {
      const out = (await tab.evaluate(expression)) as unknown;
      if (typeof out !== 'string') throw new Error(`${expression} answered ${typeof out}, not text`);
      return out;
    },
  };
}

/** One element of parsed SVG markup. */
export interface SvgNode {
  name: string;
  attrs: Record<string, string>;
  children: SvgNode[];
  /** What a text element says. */
  text?: string;
}

/**
 * The element tree of markup made only of elements and double-quoted attributes, with
 * words only inside text elements. Throws on a closing tag that doesn't match.
 */
export function svgTree(markup: string): SvgNode {
  const root: SvgNode = { name: '#root', attrs: {}, children: [] };
  const open: SvgNode[] = [root];
  const tag = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g;
  let at = 0;
  for (let match = tag.exec(markup); match; match = tag.exec(markup)) {
    const between = markup.slice(at, match.index);
    const inside = open[open.length - 1];
    if (inside.name === 'text' && between !== '' && inside.children.length === 0) inside.text = between;
    else if (between.trim() !== '') throw new Error(`text between tags at ${at}: ${between}`);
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
