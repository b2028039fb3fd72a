// The world pictures' markup read by a real browser: headless Chromium's SVG parser
// takes every area's picture, by day and by night, at every height, without an error,
// and the page that shows them finds each gradient and clip path a picture refers to.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { useTempHome } from '../../helpers/home.js';
import { launchChromium, loadPage, NO_CHROMIUM as skip } from '../../helpers/page.js';

useTempHome();

const AREAS = ['home', 'projects', 'store', 'inventory', 'devops', 'account', 'new', 'setup', 'gate', 'constructor', '__proto__', '<b>x</b>'];
const HEIGHTS = [undefined, 200, 220, 260, 420, 900, 1100];

// Run in the page: what goes wrong with each picture, parsed alone and shown the way the
// window shows it (set as a container's markup).
const PROBLEMS = `(list) => {
  const found = [];
  list.forEach((markup, i) => {
    const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
    const error = doc.querySelector('parsererror');
    if (error) found.push('picture ' + i + ': ' + error.textContent);
    else if (doc.documentElement.localName !== 'svg' || doc.documentElement.namespaceURI !== 'http://www.w3.org/2000/svg') found.push('picture ' + i + ': root ' + doc.documentElement.nodeName);
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.appendChild(box);
    const svg = box.firstElementChild;
    if (!(svg instanceof SVGSVGElement) || svg.getAttribute('class') !== 'scene' || box.childNodes.length !== 1) found.push('picture ' + i + ': shown as ' + (svg && svg.nodeName));
    for (const [, id] of markup.matchAll(/url\\(#([^)]+)\\)/g)) {
      const target = document.getElementById(id);
      if (!target || !box.contains(target) || !/Gradient$|^clipPath$/.test(target.localName)) found.push('picture ' + i + ': url(#' + id + ') finds ' + (target && target.localName));
    }
  });
  return found;
}`;

let browser: Browser | undefined;

before(async () => {
  if (!skip) browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

test("every picture parses as SVG in Chromium, and its references resolve on the page", { skip }, async () => {
  const page = loadPage(['dino', 'lands', 'species', 'details', 'scenes', 'sky']);
  const pictures: string[] = [];
  for (const area of AREAS) {
    for (const night of [false, true]) {
      for (const height of HEIGHTS) pictures.push(page.text(`scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`));
    }
  }
  const tab = await browser!.newPage();
  await tab.setContent('<!doctype html><html><body></body></html>');
  const problems = (await tab.evaluate(`(${PROBLEMS})(${JSON.stringify(pictures)})`)) as string[];
  assert.deepEqual(problems, []);
  await tab.close();
});
