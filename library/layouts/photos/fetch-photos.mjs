#!/usr/bin/env node
// fetch-photos: searches Wikimedia Commons for free photos of each placeholder motif and
// downloads them with their credits into raw/ beside this script, for compress-photos.py.
// Run by the library's authors, never by the program:
//   node library/layouts/photos/fetch-photos.mjs [motif ...]
// Settings: PHOTOS_PER_MOTIF (photos wanted per motif, default 4), PHOTOS_API (the Commons
// API's address), PHOTOS_WAIT_MS (the pause after each download, default 400).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RAW = path.join(path.dirname(fileURLToPath(import.meta.url)), 'raw');
const CREDITS = path.join(RAW, 'credits.json');
const API = process.env.PHOTOS_API || 'https://commons.wikimedia.org/w/api.php';
const WAIT_MS = wholeNumber(process.env.PHOTOS_WAIT_MS, 400);
const PER_MOTIF = Number(process.env.PHOTOS_PER_MOTIF) > 0 ? Math.floor(Number(process.env.PHOTOS_PER_MOTIF)) : 4;
const USER_AGENT = 'Lumbra/0.1 (https://github.com/lumbra-app/lumbra; design placeholder photos)';

/** The searches of each motif that has photos, in order. */
export const MOTIFS = {
  loaves: ['bread loaves', 'sourdough bread loaf', 'artisan bread bakery'],
  cup: ['cup of coffee', 'coffee cup latte', 'espresso cup'],
  storefront: ['bakery storefront', 'shop front main street', 'small business storefront'],
  cake: ['decorated cake', 'birthday cake', 'pastries display'],
  mountains: ['mountains national park landscape', 'mountain range sunrise', 'mountain lake'],
  forest: ['forest trail trees', 'pine forest', 'forest national forest'],
  tent: ['camping tent campsite', 'tent camping night', 'backpacking camp'],
  skyline: ['city skyline', 'downtown skyline dusk', 'city street buildings'],
  facade: ['modern building facade', 'architecture building exterior', 'glass office building'],
  interior: ['living room interior', 'office interior', 'library reading room'],
  plant: ['potted plant', 'houseplant leaves', 'greenhouse plants'],
  gem: ['gemstone', 'jewelry ring', 'crystal mineral specimen'],
  bottle: ['wine bottles', 'glass bottles', 'olive oil bottle'],
  car: ['car repair mechanic', 'classic car', 'auto mechanic engine'],
  tools: ['hand tools workshop', 'tools on workbench', 'woodworking tools'],
  servers: ['server room', 'data center servers', 'network cables rack'],
  care: ['medical clinic exam room', 'dentist office', 'hospital nurse station'],
  page: ['newspaper reading', 'magazines', 'open book pages'],
  vinyl: ['vinyl record', 'concert stage lights', 'live music band'],
  burger: ['hamburger', 'diner food', 'pizza'],
  salon: ['hair salon', 'barbershop chair', 'spa towels'],
  kids: ['crayons', 'colored pencils', 'wooden toy blocks'],
  texture: ['flour on table', 'wood grain texture', 'linen fabric texture'],
  people: ['people working together office', 'chef cooking kitchen', 'farmers market'],
};
/** The licence templates searched, in order. */
export const TEMPLATES = ['PD-USGov', 'Cc-zero', 'PD-self', 'PD-author'];
/** Licence short names taken as free to use. */
const FREE = /^(public domain|pd|cc0|cc-zero|no restrictions)/i;
/** Titles of files that are no photos. */
const NOT_PHOTOS = /logo|map|diagram|chart|drawing|illustration|poster|scan|document|seal|flag|icon/i;

function wholeNumber(text, otherwise) {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(value) && value >= 0 ? value : otherwise;
}

/** A metadata value as plain text: tags removed, blanks trimmed; empty when missing. */
function metaText(meta, key) {
  const value = meta?.[key]?.value;
  return value === undefined || value === null ? '' : String(value).replace(/<[^>]*>/g, '').trim();
}

/** The image information of a found file when it is a photo that may be used freely, else none. */
export function usable(page) {
  const info = page?.imageinfo?.[0];
  if (!info || (info.mime !== 'image/jpeg' && info.mime !== 'image/png')) return undefined;
  const { width, height } = info;
  if (!(width >= 1200 && height >= 700)) return undefined;
  if (width > 2.4 * height || height > 1.6 * width) return undefined;
  const meta = info.extmetadata ?? {};
  if (!FREE.test(metaText(meta, 'LicenseShortName'))) return undefined;
  if (metaText(meta, 'Restrictions') !== '') return undefined;
  if (NOT_PHOTOS.test(String(page.title ?? ''))) return undefined;
  return info;
}

async function ask(url) {
  return fetch(url, { headers: { 'User-Agent': USER_AGENT } });
}

/** The files one search finds. */
async function search(words, template) {
  const query = new URLSearchParams([
    ['format', 'json'],
    ['formatversion', '2'],
    ['origin', '*'],
    ['action', 'query'],
    ['generator', 'search'],
    ['gsrnamespace', '6'],
    ['gsrlimit', '20'],
    ['gsrsearch', `${words} filetype:bitmap hastemplate:"${template}"`],
    ['prop', 'imageinfo'],
    ['iiprop', ['url', 'size', 'mime', 'extmetadata'].join('|')],
    ['iiurlwidth', '1600'],
  ]);
  const answer = await ask(`${API}?${query}`);
  if (!answer.ok) throw new Error(`Commons said ${answer.status}`);
  const pages = (await answer.json())?.query?.pages ?? [];
  return Array.isArray(pages) ? pages : Object.values(pages);
}

function jpgNumbers(dir) {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.jpg')).map((name) => Number(name.slice(0, -4)));
}

function writeCredits(credits) {
  fs.writeFileSync(CREDITS, `${JSON.stringify(credits, null, 2)}\n`);
}

function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fetchMotif(motif, searches, credits) {
  const dir = path.join(RAW, motif);
  fs.mkdirSync(dir, { recursive: true });
  let have = jpgNumbers(dir).length;
  if (have >= PER_MOTIF) {
    console.log(`${motif}: already has ${have}`);
    return;
  }
  const found = new Map();
  for (const words of searches) {
    for (const template of TEMPLATES) {
      if (found.size >= 3 * PER_MOTIF) break;
      try {
        for (const page of await search(words, template)) {
          const info = usable(page);
          if (info && !found.has(page.title)) found.set(page.title, { title: String(page.title), info });
        }
      } catch (error) {
        console.log(`  ${motif}: search "${words}" failed: ${error.message}`);
      }
    }
  }
  // Numbered on from the highest number there, so a photo removed by hand is never overwritten.
  let next = Math.max(0, ...jpgNumbers(dir).filter(Number.isInteger)) + 1;
  const pages = new Set(Object.values(credits).map((credit) => credit.page));
  const candidates = [...found.values()].sort((one, other) => other.info.width * other.info.height - one.info.width * one.info.height);
  for (const { title, info } of candidates) {
    if (have >= PER_MOTIF) break;
    if (pages.has(info.descriptionurl)) continue;
    try {
      const address = new URL(info.thumburl || info.url);
      if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`not a web address: ${address.href}`);
      const answer = await ask(address.href);
      if (!answer.ok) throw new Error(`the server said ${answer.status}`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const name = `${next}.jpg`;
      fs.writeFileSync(path.join(dir, name), bytes);
      const meta = info.extmetadata ?? {};
      credits[`${motif}/${name}`] = {
        title: title.replace(/^File:/, ''),
        page: info.descriptionurl,
        author: metaText(meta, 'Artist').slice(0, 200),
        license: metaText(meta, 'LicenseShortName'),
        credit: metaText(meta, 'Credit').slice(0, 200),
      };
      writeCredits(credits);
      pages.add(info.descriptionurl);
      next += 1;
      have += 1;
    } catch (error) {
      console.log(`  ${motif}: download failed (${error.message})`);
    }
    await pause(WAIT_MS);
  }
  console.log(`${motif}: ${have} photo(s)`);
}

async function main(named) {
  fs.mkdirSync(RAW, { recursive: true });
  const credits = fs.existsSync(CREDITS) ? JSON.parse(fs.readFileSync(CREDITS, 'utf8')) : {};
  for (const [motif, searches] of Object.entries(MOTIFS)) {
    if (named.length === 0 || named.includes(motif)) await fetchMotif(motif, searches, credits);
  }
  console.log('');
  console.log(`Done. Photos in ${RAW}. Tell Claude they're ready to check and compress.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error('Could not get photos:', error?.message ?? error);
    process.exitCode = 1;
  });
}
