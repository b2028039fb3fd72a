import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countOf, escapeRe, firstChars, isRecord, jsonRecord, kindOf, layOver, messageOf, recordOr, stringList, textList, wholeAtLeastOne,
} from '../../../dist/engine/base/shape.js';
import { eachRow } from '../../helpers/rows.js';

eachRow('kindOf and isRecord', [
  { value: null, kind: 'null', record: false },
  { value: [1], kind: 'array', record: false },
  { value: {}, kind: 'object', record: true },
  { value: 'x', kind: 'string', record: false },
  { value: 3, kind: 'number', record: false },
  { value: undefined, kind: 'undefined', record: false },
], (row) => JSON.stringify(row.value) ?? 'undefined', (row) => {
  assert.equal(kindOf(row.value), row.kind);
  assert.equal(isRecord(row.value), row.record);
});

const DEFAULTS = { name: '', list: [] as string[], map: {} as Record<string, number>, later: null as null | object, on: false };
eachRow('layOver keeps a default whose saved value is of another kind', [
  { name: 'nothing saved', saved: undefined, want: DEFAULTS },
  { name: 'not a record', saved: [1, 2], want: DEFAULTS },
  { name: 'every kind right', saved: { name: 'a', list: ['x'], map: { k: 1 }, on: true }, want: { ...DEFAULTS, name: 'a', list: ['x'], map: { k: 1 }, on: true } },
  { name: 'an array where an object belongs', saved: { map: [1] }, want: DEFAULTS },
  { name: 'a string where a list belongs', saved: { list: 'x' }, want: DEFAULTS },
  { name: 'null accepts an object', saved: { later: { a: 1 } }, want: { ...DEFAULTS, later: { a: 1 } } },
  { name: 'a key the defaults lack comes through', saved: { extra: 5 }, want: { ...DEFAULTS, extra: 5 } },
], (row) => row.name, (row) => {
  assert.deepEqual(layOver(DEFAULTS, row.saved), row.want);
});

test('layOver never changes the defaults it was given', () => {
  const defaults = { list: ['a'] };
  layOver(defaults, { list: ['b'] });
  assert.deepEqual(defaults, { list: ['a'] });
});

eachRow('lists of text', [
  { value: ['a', 'b'], strict: ['a', 'b'], loose: ['a', 'b'] },
  { value: ['a', 1], strict: undefined, loose: ['a'] },
  { value: 'a', strict: undefined, loose: [] },
  { value: [], strict: [], loose: [] },
], (row) => JSON.stringify(row.value), (row) => {
  assert.deepEqual(stringList(row.value), row.strict);
  assert.deepEqual(textList(row.value), row.loose);
});

eachRow('counts', [
  { value: 2.7, whole: 2, count: 2.7 },
  { value: 0, whole: 1, count: 0 },
  { value: -3, whole: 1, count: 0 },
  { value: Number.NaN, whole: 9, count: 0 },
  { value: Infinity, whole: 9, count: 0 },
], (row) => String(row.value), (row) => {
  assert.equal(wholeAtLeastOne(row.value, 9), row.whole);
  assert.equal(countOf(row.value), row.count);
});

test('countOf takes only numbers', () => {
  assert.equal(countOf('5'), 0);
  assert.equal(countOf(undefined), 0);
});

eachRow('firstChars never splits a character', [
  { text: 'abc', max: 5, want: 'abc' },
  { text: 'abcdef', max: 3, want: 'abc' },
  { text: '😀😀😀', max: 2, want: '😀😀' },
  { text: 'a😀b', max: 2, want: 'a😀' },
], (row) => `${row.text} to ${row.max}`, (row) => {
  assert.equal(firstChars(row.text, row.max), row.want);
});

eachRow('escapeRe matches the text literally', ['a.b', '(x)*', '[1-2]', 'c:\\path', '$^|?+{}'], (text) => text, (text) => {
  const re = new RegExp(`^${escapeRe(text)}$`);
  assert.ok(re.test(text));
  assert.equal(re.test(`${text}x`), false);
});

eachRow('messageOf', [
  { name: 'an error', error: new Error('boom'), want: 'boom' },
  { name: 'a string', error: 'plain', want: 'plain' },
  { name: 'a number', error: 42, want: '42' },
  { name: 'a thing whose text form throws', error: { toString: () => { throw new Error('no'); } }, want: 'unknown failure' },
], (row) => row.name, (row) => {
  assert.equal(messageOf(row.error), row.want);
});

eachRow('jsonRecord and recordOr', [
  { text: '{"a":1}', want: { a: 1 } },
  { text: '[1]', want: undefined },
  { text: '{ torn', want: undefined },
  { text: 'null', want: undefined },
], (row) => row.text, (row) => {
  assert.deepEqual(jsonRecord(row.text), row.want);
  assert.deepEqual(recordOr(row.want, { none: true }), row.want ?? { none: true });
});
