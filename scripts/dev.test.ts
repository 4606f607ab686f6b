/*
 * Follows a development certificate from its PEM text to the Chromium flag: spkiHash hashes its
 * public key, and devChromiumArgs turns the hash found in the environment into one argument.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { devChromiumArgs, trustedSpkiVariable } from '../src/app/devTrust';
import { makeTestCertificate } from '../test/desktop/support/certificate';
import { spkiHash } from './dev';

it('trusts exactly the given certificate for a development run, and refuses anything but a hash', () => {
  const certificate = makeTestCertificate(['dev.test']);
  const hash = spkiHash(certificate.cert);
  assert.equal(hash, certificate.spkiHash);
  assert.deepEqual(devChromiumArgs({ [trustedSpkiVariable]: hash }), [
    `--ignore-certificate-errors-spki-list=${hash}`,
  ]);
  assert.deepEqual(devChromiumArgs({}), []);
  assert.deepEqual(devChromiumArgs({ [trustedSpkiVariable]: '' }), []);
  // A second flag smuggled in through the variable never reaches Chromium.
  for (const bad of [`${hash},${hash}`, `${hash} --no-sandbox`, 'abc', `${hash.slice(0, -1)}`]) {
    // A SHA-256 digest is 44 base64 characters with its padding, so the sliced value has 43 and is
    // refused too.
    assert.throws(() => devChromiumArgs({ [trustedSpkiVariable]: bad }), /must be a base64 SHA-256 hash/);
  }
  assert.throws(() => spkiHash('not a certificate'));
});
