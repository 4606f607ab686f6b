/*
 * Checks that removing one session takes its whole subtree and leaves siblings alone.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { SessionTree } from './sessionTree';

it('forgets a frame session with every session under it, in whatever order they came', () => {
  const tree = new SessionTree();
  // A grandchild reported before its parent, as attach events may interleave.
  tree.add('inner-inner', 'inner');
  tree.add('embed', 'main');
  tree.add('inner', 'embed');
  tree.add('other', 'main');
  // In insertion order, the first sweep meets inner-inner before inner is marked, so only a second
  // sweep catches it.
  assert.deepEqual(tree.remove('embed').sort(), ['embed', 'inner', 'inner-inner']);
  assert.deepEqual([tree.size, tree.has('other'), tree.has('inner')], [1, true, false]);
  assert.deepEqual(tree.remove('gone'), []);
  assert.deepEqual(tree.remove('other'), ['other']);
  assert.equal(tree.size, 0);
});
