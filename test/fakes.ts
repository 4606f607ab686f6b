import type { BrowserController, ExternalLauncher, OpenOptions } from '../src/browser/ports';

/** A promise with its settlers, for answers a test hands out later. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because the Promise constructor runs its executor synchronously: both settlers
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Answer<T> = T | Error | Deferred<T>;

function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) return Promise.reject(value);
  // The null check comes before `in`, which throws on null, while `typeof null` is 'object' too.
  if (typeof value === 'object' && value !== null && 'promise' in value) return value.promise;
  return Promise.resolve(value);
}

export type LauncherCall =
  | { readonly method: 'canOpen'; readonly url: string }
  | { readonly method: 'open'; readonly url: string; readonly options: OpenOptions };

/** Answers `canOpen` per URL (default false); records every call. */
export class FakeLauncher implements ExternalLauncher {
  readonly calls: LauncherCall[] = [];
  constructor(
    private readonly canOpenAnswers: (url: string) => Answer<boolean> = () => false,
    private readonly openAnswers: (url: string) => Answer<void> = () => undefined,
  ) {}

  canOpen(url: string): Promise<boolean> {
    this.calls.push({ method: 'canOpen', url });
    return answer(this.canOpenAnswers(url));
  }

  open(url: string, options: OpenOptions): Promise<void> {
    this.calls.push({ method: 'open', url, options });
    return answer(this.openAnswers(url));
  }
}

export class FakeController implements BrowserController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  canStepBackAnswer: Answer<boolean | undefined> = false;
  stepBackAnswer: Answer<void> = undefined;

  canStepBack(): Promise<boolean | undefined> {
    this.calls.push('canStepBack');
    return answer(this.canStepBackAnswer);
  }

  stepBack(): Promise<void> {
    this.calls.push('stepBack');
    return answer(this.stepBackAnswer);
  }

  runScript(source: string): Promise<unknown> {
    this.calls.push('runScript');
    this.scripts.push(source);
    // Unlike the other two methods, this one has no answer to configure: it resolves to undefined
    // for every script.
    return Promise.resolve(undefined);
  }
}
