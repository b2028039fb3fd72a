import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partDirs } from '../../../dist/engine/machine/joint.js';

test('part folders: each part its own, a taken one numbered from 2', () => {
  assert.deepEqual(partDirs(['website', 'api', 'flutter']), { website: 'site', api: 'api', flutter: 'app' });
  assert.deepEqual(partDirs(['web-game', 'godot', 'unity']), { 'web-game': 'game', godot: 'game2', unity: 'game3' });
  assert.deepEqual(partDirs(['homebrew', 'constructor']), { homebrew: 'homebrew', constructor: 'constructor' });
});
