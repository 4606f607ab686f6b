// The app's icon for its window, as a data: URL of a small PNG. Builds put
// the configured icon here (scripts/build-desktop.ts); run from the sources,
// the window keeps the site's own favicon.
export const windowIcon: string | undefined = undefined;
