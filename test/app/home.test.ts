import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, useTempHome, writeFiles } from '../helpers/home.js';
import { eachRow } from '../helpers/rows.js';
import { forgetTemplates, parseChanges, templates, whatsNew } from '../../dist/app/home.js';

eachRow(
  "what's new: the newest days of CHANGES.md",
  [
    {
      name: 'three days of four, items trimmed, the title and blank lines ignored',
      text: '# What\'s new\n\nIntro line.\n- before any day\n## 2027-01-04\n- Four a  \n* Four b\n\n## 2027-01-03 (a Sunday)\n-   Three\n## 2027-01-02\n- Two\n## 2027-01-01\n- One\n',
      want: [
        { date: '2027-01-04', items: ['Four a', 'Four b'] },
        { date: '2027-01-03', items: ['Three'] },
        { date: '2027-01-02', items: ['Two'] },
      ],
    },
    {
      name: 'a newest day without items still counts toward the three',
      text: '## 2027-01-04\n\n## 2027-01-03\n- Three\n## 2027-01-02\n- Two\n## 2027-01-01\n- One\n',
      want: [
        { date: '2027-01-03', items: ['Three'] },
        { date: '2027-01-02', items: ['Two'] },
      ],
    },
    { name: 'CRLF line ends', text: '## 2027-01-01\r\n- One\r\n- Two\r\n', want: [{ date: '2027-01-01', items: ['One', 'Two'] }] },
    { name: 'not a day: no date, three hashes, a bare dash', text: '## Soon\n- x\n### 2027-01-01\n- y\n## 2027-01-02\n-\n-x\n- z\n', want: [{ date: '2027-01-02', items: ['z'] }] },
    { name: 'an empty file', text: '', want: [] },
  ],
  (row) => row.name,
  (row) => assert.deepEqual(parseChanges(row.text), row.want),
);

test("what's new reads the install folder's CHANGES.md; without one it answers none", () => {
  const { install } = useTempHome();
  assert.deepEqual(whatsNew(), []);
  writeFiles(install, { 'CHANGES.md': '## 2027-01-01\n- Hello\n' });
  assert.deepEqual(whatsNew(), [{ date: '2027-01-01', items: ['Hello'] }]);
  process.env.LUMBRA_INSTALL_DIR = REPO;
  assert.ok(whatsNew().length >= 1, 'the shipped CHANGES.md parses');
});

test('templates: only the layouts with a picture, in table order, made once per run', () => {
  const { install } = useTempHome();
  forgetTemplates();
  const thumbs = path.join(install, 'library', 'layouts', 'thumbs');
  fs.mkdirSync(thumbs, { recursive: true });
  for (const id of ['magazine', 'storefront', 'shop']) fs.writeFileSync(path.join(thumbs, `${id}.webp`), Buffer.from(`RIFF-${id}`));
  fs.mkdirSync(path.join(thumbs, 'launch.webp'));
  const made = templates();
  assert.deepEqual(made.map((t) => t.id), ['storefront', 'shop', 'magazine']);
  assert.deepEqual(made[0], {
    id: 'storefront',
    name: 'Bakery or café',
    what: 'Menu, hours, order ahead',
    seed: 'I want to make a website for a bakery or café. Start from the storefront layout.',
    picture: `data:image/webp;base64,${Buffer.from('RIFF-storefront').toString('base64')}`,
  });
  fs.writeFileSync(path.join(thumbs, 'portfolio.webp'), 'x');
  assert.equal(templates().length, 3, 'answered from memory');
  forgetTemplates();
});
