// Runs the desktop app for development, optionally trusting the one
// certificate of a local test site:
//   npm run dev -- [--trust-cert cert.pem]
// Only that certificate's public key (its SPKI hash) is trusted, and only
// for this run: the development bundle is built apart (dist/dev) and no
// package or `npm start` bundle contains the code that takes it.
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { trustedSpkiVariable } from '../src/app/devTrust';
import { buildDesktop } from './build-desktop';
import { repositoryRoot } from './siteConfigBuild';
import { answerHelp } from './usage';

/** The base64 SHA-256 of a PEM certificate's public key, as Chromium's SPKI list takes it. */
export function spkiHash(pem: string): string {
  const certificate = new X509Certificate(pem);
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function fail(message: string): never {
  console.error(`dev: ${message}`);
  process.exit(2);
}

const usage = `Runs the desktop app from a development bundle (dist/dev).
usage: npm run dev -- [--trust-cert FILE]
  --trust-cert FILE  trusts the public key of this PEM certificate (a local test site's), for this run only
  --help             this text`;

if (process.argv[1] !== undefined && /dev\.ts$/.test(process.argv[1])) {
  const args = process.argv.slice(2);
  answerHelp(args, usage);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env[trustedSpkiVariable];
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--trust-cert') fail(`unknown option ${args[i]}; the one option is --trust-cert FILE`);
    const file = args[++i];
    if (file === undefined) fail('--trust-cert needs the certificate file (PEM)');
    let hash: string;
    try {
      hash = spkiHash(readFileSync(resolve(file), 'utf8'));
    } catch (error) {
      fail(
        `${file} is not a readable PEM certificate: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    env[trustedSpkiVariable] = hash;
    console.log(`trusting the certificate in ${file} for this run (SPKI ${hash})`);
  }
  const outdir = join(repositoryRoot, 'dist', 'dev');
  buildDesktop({ outdir, ifStale: true, dev: true }).then(
    ({ outfile }) => {
      const child = spawn(process.execPath, [outfile], { env, stdio: 'inherit' });
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
        process.on(signal, () => child.kill(signal));
      child.on('close', (code) => process.exit(code ?? 1));
    },
    (error: unknown) => fail(`build failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}
