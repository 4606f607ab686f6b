// Test support: the operating system's edge, recorded instead of run.
import { openOptionsFor } from '../src/browser/launcher';
import type {
  LaunchOptions,
  ProcessRunner,
  QueryOptions,
  QueryResult,
} from '../src/platform/launcher/process';
import { MAX_URL_LENGTH } from '../src/platform/launcher/urlArgument';

/**
 * Both kinds share one list and are told apart by `kind`; checking it narrows the type of
 * `options`.
 */
export type ProcessCall =
  | {
      readonly kind: 'query';
      readonly command: string;
      readonly args: readonly string[];
      readonly options: QueryOptions;
    }
  | {
      readonly kind: 'launch';
      readonly command: string;
      readonly args: readonly string[];
      /**
       * The key is present even when the caller gave no options, so a strict deep comparison has
       * to list `options: undefined`.
       */
      readonly options: LaunchOptions | undefined;
    };

/**
 * An Error makes the query's promise reject. A process that ran and exited with a non-zero code is
 * still a QueryResult and resolves.
 */
export type QueryAnswer = QueryResult | Error;

/**
 * A null code stands for a process ended by a signal, the way Node reports it: `answered(null)`
 * has signal SIGTERM, while `answered(1)` has code 1 and a null signal.
 */
export function answered(code: number | null, stdout = '', stderr = ''): QueryResult {
  return { code, signal: code === null ? 'SIGTERM' : null, stdout, stderr };
}

/** Records every process the code under test would start, and answers queries from a table. */
export class FakeProcessRunner implements ProcessRunner {
  /**
   * Grows in call order, queries and launches mixed. Tests that share one runner note the length
   * beforehand and look only at what was added since.
   */
  readonly calls: ProcessCall[] = [];
  constructor(
    private readonly queryAnswer: (command: string, args: readonly string[]) => QueryAnswer = () =>
      answered(0),
    private readonly launchAnswer: (command: string) => Error | undefined = () => undefined,
  ) {}

  query(command: string, args: readonly string[], options: QueryOptions): Promise<QueryResult> {
    // Recorded before the answer is worked out, so a query that fails is listed too. The arguments
    // are copied, so a caller changing its array later does not alter the record; `options` is
    // kept by reference.
    this.calls.push({ kind: 'query', command, args: [...args], options });
    const answer = this.queryAnswer(command, args);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  launchDetached(command: string, args: readonly string[], options?: LaunchOptions): Promise<void> {
    this.calls.push({ kind: 'launch', command, args: [...args], options });
    // Only the command decides the outcome, not its arguments. By default every launch succeeds,
    // and a failing one has already been recorded.
    const error = this.launchAnswer(command);
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  }
}

/**
 * One row of the table below: a text and whether it is expected to be turned down. Escaping makes
 * the difference in several rows: `%22` passes where a raw double quote is refused, and `%25`
 * passes where a stray percent is refused.
 */
export interface HostileUrl {
  readonly name: string;
  readonly url: string;
  /** False when the text is the parser's canonical form and goes over as it is. */
  readonly refused: boolean;
}

const longPath = 'a'.repeat(MAX_URL_LENGTH);

/** URLs a page can make a view report, aimed at shells and option parsers. */
export const hostileUrls: readonly HostileUrl[] = [
  { name: 'plain https', url: 'https://line.me/R/ti/p/abc?x=1#top', refused: false },
  { name: 'intent with a fallback', url: 'intent://scan/#Intent;scheme=zxing;end', refused: false },
  { name: 'shell substitution $()', url: 'https://x.test/$(touch%20pwned)', refused: false },
  { name: 'single quotes and ; & = ( ) ! *', url: "fb://page/it's;a&b=(c)!*", refused: false },
  { name: 'percent escapes of quotes and spaces', url: 'https://x.test/%22a%20b%22%25', refused: false },
  { name: 'leading dash', url: '-https://x.test/', refused: true },
  { name: 'an option', url: '--help', refused: true },
  { name: 'leading space', url: ' https://x.test/', refused: true },
  { name: 'double quote', url: 'https://x.test/"&calc', refused: true },
  { name: 'backticks', url: 'https://x.test/`id`', refused: true },
  { name: 'pipe', url: 'https://x.test/a|calc', refused: true },
  { name: 'caret', url: 'https://x.test/a^&calc', refused: true },
  { name: 'stray percent (cmd variable)', url: 'https://x.test/%PATH%', refused: true },
  { name: 'newline', url: 'https://x.test/a\ncalc', refused: true },
  { name: 'carriage return', url: 'https://x.test/a\rcalc', refused: true },
  { name: 'tab', url: 'https://x.test/a\tb', refused: true },
  { name: 'NUL', url: 'https://x.test/a\u0000b', refused: true },
  { name: 'DEL', url: 'https://x.test/a\u007fb', refused: true },
  { name: 'non-ASCII text', url: 'https://x.test/caf\u00e9', refused: true },
  { name: 'upper-case scheme', url: 'HTTPS://x.test/', refused: true },
  { name: 'upper-case host', url: 'https://X.test/', refused: true },
  { name: 'no scheme', url: '//x.test/a', refused: true },
  { name: 'empty', url: '', refused: true },
  { name: 'very long', url: `https://x.test/${longPath}`, refused: true },
];

/** What the policy passes to `open` for a link that is not a web URL. */
export const openOptions = openOptionsFor('fb://profile/1');
