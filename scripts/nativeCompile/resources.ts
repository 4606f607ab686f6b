// The app's Android resources compiled and linked by Debian's aapt2 against Debian's
// framework-res.apk (Android 10, API 29), as the Android build's resource step does: the committed
// res/, what the configure step generates for a site, and the few androidx.appcompat resources
// they refer to (libraryResources/, declared: the build merges the real library's in). That aapt2
// predates some of what the app's manifest uses, which is taken out of the copy it links:
// <queries> (API 30). The manifest gets the package attribute the Android build adds from the
// namespace.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './kotlin';

export const frameworkResources = '/usr/share/android-framework-res/framework-res.apk';
const libraryResources = join(import.meta.dirname, 'libraryResources');

export interface ResourceLinkInput {
  /** The app's res/ folder (a copy, for a test). */
  readonly res: string;
  /** What the configure step wrote with --android-res. */
  readonly generatedRes: string;
  readonly manifest: string;
}

export interface ResourceLinkResult {
  readonly ok: boolean;
  /** aapt2's messages, with the step that printed them. */
  readonly output: string;
  /** `aapt2 dump resources` of the linked package, when it linked. */
  readonly table: string;
}

/** The manifest as this aapt2 can read it, with the package attribute the build adds. */
export function manifestForOldAapt(manifest: string, packageName: string): string {
  return manifest
    .replace(/\s*<queries>[\s\S]*?<\/queries>/g, '')
    .replace(/<manifest\b/, `<manifest package="${packageName}"`);
}

function aapt2(args: string[]): { ok: boolean; output: string } {
  const result = spawnSync('aapt2', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error)
    throw new Error(
      `aapt2 did not run: ${result.error.message} (apt-get install aapt android-framework-res)`,
    );
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

export function linkAppResources(input: ResourceLinkInput, packageName: string): ResourceLinkResult {
  const work = mkdtempSync(join(tmpdir(), 'site-shell-aapt2-'));
  try {
    const flat: string[] = [];
    const outputs: string[] = [];
    for (const [name, dir] of [
      ['library', libraryResources],
      ['res', input.res],
      ['generated', input.generatedRes],
    ] as const) {
      const archive = join(work, `${name}.zip`);
      const compiled = aapt2(['compile', '--dir', dir, '-o', archive]);
      outputs.push(compiled.output);
      if (!compiled.ok) return { ok: false, output: outputs.join(''), table: '' };
      flat.push(archive);
    }
    const manifest = join(work, 'AndroidManifest.xml');
    writeFileSync(manifest, manifestForOldAapt(input.manifest, packageName));
    const apk = join(work, 'resources.apk');
    const linked = aapt2([
      'link',
      '-I',
      frameworkResources,
      '--manifest',
      manifest,
      '--min-sdk-version',
      '24',
      '--target-sdk-version',
      '29',
      '-o',
      apk,
      ...flat,
    ]);
    outputs.push(linked.output);
    if (!linked.ok) return { ok: false, output: outputs.join(''), table: '' };
    return { ok: true, output: outputs.join(''), table: aapt2(['dump', 'resources', apk]).output };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A copy of the committed res/ and manifest, to plant a mistake in. */
export function copyAppResources(into: string): { res: string; manifest: string } {
  const res = join(into, 'res');
  mkdirSync(res, { recursive: true });
  cpSync(join(repoRoot, 'android/app/src/main/res'), res, { recursive: true });
  return { res, manifest: readFileSync(join(repoRoot, 'android/app/src/main/AndroidManifest.xml'), 'utf8') };
}
