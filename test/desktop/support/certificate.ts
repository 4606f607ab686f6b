import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the public key, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
}

/** A host whose name never resolves, as on a machine that is offline. */
export const offlineHost = 'offline.test';

/** Host names the test servers answer to; Chromium maps them all to 127.0.0.1. */
export const testHosts = ['site.test', 'other.test', 'line.me', 'sub.line.me', 'links.test'] as const;

/**
 * Named hosts on the default ports, the kind whose http links Chromium would
 * upgrade to https (never an IP address or a `.test` name, nor a URL with a
 * port of its own): one with https on the far side, one without.
 */
export const upgradableHosts = { withHttps: 'www.example.org', httpOnly: 'www.example.com' } as const;

/** A host on Chromium's HSTS preload list, mapped to the test servers on the default ports. */
export const hstsPreloadedHost = 'accounts.google.com';

/** A fresh self-signed certificate for the test hosts, made by openssl at test time. */
export function makeTestCertificate(
  hosts: readonly string[] = [...testHosts, ...Object.values(upgradableHosts), hstsPreloadedHost],
): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    const names = [...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=site-shell test',
        '-addext',
        `subjectAltName=${names}`,
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certFile, 'utf8');
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return {
      key: readFileSync(keyFile, 'utf8'),
      cert,
      spkiHash: createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
