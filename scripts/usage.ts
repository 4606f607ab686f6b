// The answer every script gives to --help: its usage on stdout, and exit 0,
// before any option is read (so `--outdir --help` is help too, not a folder).

/** Prints `usage` and exits when the arguments ask for help. */
export function answerHelp(argv: readonly string[], usage: string): void {
  if (!argv.includes('--help') && !argv.includes('-h')) return;
  process.stdout.write(usage.endsWith('\n') ? usage : `${usage}\n`);
  process.exit(0);
}
