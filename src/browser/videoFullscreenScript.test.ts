/*
 * Pins the script's exact text by byte length, both ends and SHA-256 digest, so even a re-indented
 * line fails.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { videoFullscreenScript } from './videoFullscreenScript';

test('the page script is kept byte for byte', () => {
  const bytes = Buffer.from(videoFullscreenScript, 'utf8');
  // The digest would catch these too, but it cannot show what changed.
  assert.equal(bytes.length, 993);
  assert.ok(videoFullscreenScript.startsWith(' '.repeat(12) + 'document.'));
  assert.ok(videoFullscreenScript.endsWith('});\n' + ' '.repeat(10)));
  assert.equal(
    createHash('sha256').update(bytes).digest('hex'),
    '2a7ff796b8553b460380193158bee4e6f6897cf063b2ee39a0c08524a4d54f9f',
  );
});
