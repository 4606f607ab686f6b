// Development only: trusts one certificate of the developer's own test
// site for a run. Builds for users replace this module with one that trusts
// nothing (scripts/build-desktop.ts), so no package can be talked into it.

/** Set by `npm run dev -- --trust-cert FILE`: the certificate's SPKI hash. */
export const trustedSpkiVariable = 'SITE_SHELL_TRUSTED_SPKI';

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

export function devChromiumArgs(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const hash = env[trustedSpkiVariable];
  if (hash === undefined || hash === '') return [];
  if (!SPKI_HASH.test(hash)) {
    throw new Error(
      `${trustedSpkiVariable} must be a base64 SHA-256 hash (44 characters); got ${JSON.stringify(hash)}`,
    );
  }
  return [`--ignore-certificate-errors-spki-list=${hash}`];
}
