import assert from 'node:assert/strict';
import { eachRow } from '../helpers/rows.js';
import { asFlag, asNumber, asRecord, asText, asTextList, firstOf, onUnlessFalse, profileEdit } from '../../dist/app/coerce.js';

const odd = [undefined, null, [], {}, 'x', '', 0, 3, true, false];

eachRow(
  'coercions of what the page sends',
  [
    { name: 'text', fn: asText, want: ['', '', '', '', 'x', '', '0', '3', 'true', 'false'] },
    { name: 'true unless exactly false', fn: onUnlessFalse, want: [true, true, true, true, true, true, true, true, true, false] },
    { name: 'made true or false', fn: asFlag, want: [false, false, false, false, false, false, false, false, true, false] },
    { name: 'number', fn: asNumber, want: [0, 0, 0, 0, 0, 0, 0, 3, 0, 0] },
    { name: 'record', fn: asRecord, want: [{}, {}, {}, {}, {}, {}, {}, {}, {}, {}] },
    { name: 'one id or a list', fn: asTextList, want: [[], [], [], [], ['x'], [], [], [], [], []] },
  ],
  (row) => row.name,
  (row) => assert.deepEqual(odd.map((value) => (row.fn as (v: unknown) => unknown)(value)), row.want),
);

eachRow(
  'numbers and lists',
  [
    { value: '12', want: 12 },
    { value: ' 7.5 ', want: 7.5 },
    { value: 'twelve', want: 0 },
    { value: Infinity, want: 0 },
    { value: -2, want: -2 },
  ],
  (row) => JSON.stringify(row.value),
  (row) => assert.equal(asNumber(row.value), row.want),
);

eachRow(
  'the first four more pictures',
  [
    { value: [1, 2, 3, 4, 5, 6], want: [1, 2, 3, 4] },
    { value: [1], want: [1] },
    { value: 'pic', want: [] },
    { value: undefined, want: [] },
  ],
  (row) => JSON.stringify(row.value),
  (row) => assert.deepEqual(firstOf(row.value, 4), row.want),
);

eachRow(
  'a profile edit of only the named fields',
  [
    {
      name: 'a full edit with extra fields',
      value: { name: 'Ada', bio: 7, link: 'https://a.example', scene: 'meadow', accent: '#fff', pinned: ['a', 2, 'c', 'd'], admin: true, login: 'root' },
      want: { name: 'Ada', bio: '7', link: 'https://a.example', scene: 'meadow', accent: '#fff', pinned: ['a', '2', 'c'] },
    },
    { name: 'absent fields', value: { name: 'Ada' }, want: { name: 'Ada', bio: '', link: '', scene: '', accent: '' } },
    { name: 'pinned not a list', value: { pinned: 'a' }, want: { name: '', bio: '', link: '', scene: '', accent: '' } },
    { name: 'a list', value: ['name'], want: {} },
    { name: 'a text', value: 'edit', want: {} },
    { name: 'nothing', value: null, want: {} },
  ],
  (row) => row.name,
  (row) => assert.deepEqual(profileEdit(row.value), row.want),
);
