/*
 * Checks how page requests for location, camera and microphone are decided, from the origin rule
 * up to the events of the chrome client. Requests enter either straight through
 * `PermissionPrompts.handle` or as emitted device events, and the answers are collected as pairs
 * of prompt id and verdict. The dialog is faked at two levels: as a bare `ask` function whose
 * promises the test settles, and as a whole module that tracks what is on screen. Questions are
 * queued behind promises, so the tests flush pending work before they look at what was shown.
 */
import { DeviceEventEmitter } from 'react-native';
import { OriginAccess, originAccess } from '../../browser/originAccess';
import { deferred, type Deferred } from '../../../test/fakes';
import {
  listenForPermissionPrompts,
  moduleDialog,
  PERMISSION_PROMPT_EVENT,
  PERMISSION_PROMPT_WITHDRAWN_EVENT,
  PermissionPrompts,
  type DialogOutcome,
  type WebPromptsModule,
} from './webPrompts';

const site = 'https://shop.example';

describe('which origins may use what the app holds', () => {
  const { Grant, Ask, Refuse } = OriginAccess;
  const rows: [origin: string | undefined, site: string, access: OriginAccess][] = [
    // The site's own origin, as Android's web view reports it (with a path) and as written.
    ['https://shop.example/', site, Grant],
    ['https://shop.example', site, Grant],
    ['HTTPS://SHOP.EXAMPLE:443/', site, Grant],
    ['https://shop.example:8443/', 'https://shop.example:8443', Grant],
    // Anything else that is a secure origin is asked about.
    ['https://shop.example:8443/', site, Ask],
    ['https://www.shop.example/', site, Ask],
    ['https://maps.example/', site, Ask],
    ['https://example/', site, Ask],
    // The site's host over plain http, opaque and broken origins, and other schemes never get it.
    ['http://shop.example/', site, Refuse],
    ['http://localhost/', site, Refuse],
    ['null', site, Refuse],
    ['', site, Refuse],
    [undefined, site, Refuse],
    ['file:///sdcard/x.html', site, Refuse],
    ['data:text/html,x', site, Refuse],
    ['https://user@shop.example/', site, Refuse],
    ['https://exa mple/', site, Refuse],
    ['https:///', site, Refuse],
  ];
  test.each(rows)('%s under %s: %s', (origin, siteUrl, access) => {
    expect(originAccess(origin, siteUrl)).toBe(access);
  });
});

describe('prompts from the web view', () => {
  /** The system dialog, faked: each question waits for the test's answer. */
  function dialog() {
    const questions: { title: string; answer: Deferred<boolean | undefined> }[] = [];
    // Takes only the title; the message and the withdrawal signal that `PermissionPrompts` also
    // passes are ignored, so nothing in this test can be withdrawn.
    const ask = (title: string) => {
      const answer: Deferred<boolean | undefined> = deferred();
      questions.push({ title, answer });
      return answer.promise;
    };
    return { questions, ask };
  }
  // `setImmediate` fires after the pending promise callbacks have run, so a chain of any length in
  // the prompt queue has moved as far as it can.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  test('the site goes on, other origins are asked once per capability and remembered, the rest refused', async () => {
    const answers: [number, boolean][] = [];
    const { questions, ask } = dialog();
    const prompts = new PermissionPrompts(site, (id, allow) => answers.push([id, allow]), ask);

    await prompts.handle({ id: 1, origin: 'https://shop.example/', capabilities: ['location'] });
    await prompts.handle({ id: 2, origin: 'http://shop.example/', capabilities: ['camera'] });
    expect(answers).toEqual([
      [1, true],
      [2, false],
    ]);

    // Not awaited: the promise settles only once the dialog is answered, so awaiting it here would
    // hang the test.
    const first = prompts.handle({ id: 3, origin: 'https://maps.example/', capabilities: ['location'] });
    // A second question while the first dialog is up waits for it.
    const second = prompts.handle({
      id: 4,
      origin: 'https://maps.example:8443/',
      capabilities: ['camera', 'microphone'],
    });
    await flush();
    expect(questions.map((q) => q.title)).toEqual(['Allow https://maps.example to use your location?']);
    questions[0]?.answer.resolve(true);
    await first;
    // The second question starts only after the first one's promise and the queue's own link
    // behind it have settled, which takes further promise turns beyond `await first`.
    await flush();
    expect(questions.map((q) => q.title)).toEqual([
      'Allow https://maps.example to use your location?',
      'Allow https://maps.example:8443 to use your camera and your microphone?',
    ]);
    // This no is stored for the camera and for the microphone separately, which is why prompt 6,
    // asking for the camera alone, is refused without a dialog.
    questions[1]?.answer.resolve(false);
    await second;

    // Remembered for this run: no dialog again, for either answer.
    await prompts.handle({ id: 5, origin: 'https://maps.example/', capabilities: ['location'] });
    await prompts.handle({ id: 6, origin: 'https://maps.example:8443/', capabilities: ['camera'] });
    // A capability not yet asked about is asked.
    const third = prompts.handle({ id: 7, origin: 'https://maps.example/', capabilities: ['camera'] });
    // The yes for the location at this origin does not cover the camera: the key joins capability
    // and origin, and this pair has no answer yet.
    await flush();
    expect(questions).toHaveLength(3);
    // Dismissed: refused this time, and asked again next time.
    questions[2]?.answer.resolve(undefined);
    await third;
    const fourth = prompts.handle({ id: 8, origin: 'https://maps.example/', capabilities: ['camera'] });
    await flush();
    expect(questions).toHaveLength(4);
    // A failing dialog still answers the page with false before the error leaves `handle`; hence
    // both the rejection below and the pair [8, false].
    questions[3]?.answer.reject(new Error('no activity to show the dialog on'));
    await expect(fourth).rejects.toThrow('no activity');

    expect(answers).toEqual([
      [1, true],
      [2, false],
      [3, true],
      [4, false],
      [5, true],
      [6, false],
      [7, false],
      [8, false],
    ]);
  });

  test('events of the chrome client are answered through the module; bad events are ignored', async () => {
    const answered: [number, boolean][] = [];
    const module: WebPromptsModule = {
      answer: (id, allow) => answered.push([id, allow]),
      leaveFullscreen: () => Promise.resolve(false),
      showDialog: () => Promise.resolve('dismissed'),
      dismissDialog: () => undefined,
    };
    const lines: string[] = [];
    // The last argument replaces the module's dialog, so any question that gets as far as asking
    // fails.
    const stop = listenForPermissionPrompts(
      site,
      (line) => lines.push(line),
      module,
      () => Promise.reject(new Error('dialog failed')),
    );
    try {
      // One event per check of the parser: not an object (null, a string), an id that is not a
      // number, an id that is not whole, and no capability list. None is answered, as there is no
      // usable request to answer.
      for (const event of [
        null,
        'x',
        { id: 'one', origin: site, capabilities: ['location'] },
        { id: 1.5, origin: site, capabilities: ['location'] },
        { id: 1, origin: site },
      ]) {
        DeviceEventEmitter.emit(PERMISSION_PROMPT_EVENT, event);
      }
      DeviceEventEmitter.emit(PERMISSION_PROMPT_EVENT, {
        id: 2,
        origin: `${site}/`,
        capabilities: ['location'],
      });
      // Only capabilities it knows of count: a request for none of them is refused.
      DeviceEventEmitter.emit(PERMISSION_PROMPT_EVENT, { id: 3, origin: site, capabilities: ['midi'] });
      DeviceEventEmitter.emit(PERMISSION_PROMPT_EVENT, {
        id: 4,
        origin: 'https://x.example/',
        capabilities: ['camera'],
      });
      // Prompts 2 and 3 were answered while their events were emitted; only prompt 4 goes through
      // the queue and needs the flush.
      await flush();
      expect(answered).toEqual([
        [2, true],
        [3, false],
        [4, false],
      ]);
      expect(lines).toEqual(['a permission prompt failed (Error: dialog failed)']);
    } finally {
      stop();
    }
    // The site's own origin is answered synchronously, so a listener still attached would show up
    // at once as a fourth answer.
    DeviceEventEmitter.emit(PERMISSION_PROMPT_EVENT, { id: 5, origin: site, capabilities: ['location'] });
    expect(answered).toHaveLength(3);
  });
});

/**
 * The app's module with the system's dialog faked (the OS edge): each dialog it shows waits for
 * the test's tap, and a dismissal takes the one on screen down.
 */
function dialogModule() {
  const answered: [number, boolean][] = [];
  const shown: {
    title: string;
    message: string;
    buttons: [string, string];
    tap(outcome: DialogOutcome): void;
  }[] = [];
  let onScreen: ((outcome: DialogOutcome) => void) | undefined;
  let dismissals = 0;
  const module: WebPromptsModule = {
    answer: (id, allow) => answered.push([id, allow]),
    leaveFullscreen: () => Promise.resolve(false),
    showDialog: (title, message, allow, block) =>
      new Promise<DialogOutcome>((resolve) => {
        const tap = (outcome: DialogOutcome) => {
          // Only the dialog on screen clears the slot; a late tap on an earlier one leaves its
          // successor up.
          if (onScreen === tap) onScreen = undefined;
          resolve(outcome);
        };
        onScreen = tap;
        shown.push({ title, message, buttons: [allow, block], tap });
      }),
    dismissDialog: () => {
      dismissals += 1;
      onScreen?.('dismissed');
    },
  };
  return { module, answered, shown, dismissals: () => dismissals, onScreen: () => onScreen !== undefined };
}

describe("the system's dialog, shown by the app's module", () => {
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  test('Allow is yes, Block is no, and a dismissed dialog is no answer', async () => {
    const { module, shown } = dialogModule();
    const ask = moduleDialog(module);
    const never = new Promise<void>(() => undefined);
    for (const [outcome, answer] of [
      ['allow', true],
      ['block', false],
      ['dismissed', undefined],
    ] as const) {
      const asked = ask('Allow https://maps.example to use your location?', '', never);
      // `moduleDialog` calls `showDialog` before its first await, so the dialog is already
      // recorded here without a flush.
      shown.at(-1)?.tap(outcome);
      await expect(asked).resolves.toBe(answer);
    }
    expect(shown[0]).toMatchObject({
      title: 'Allow https://maps.example to use your location?',
      buttons: ['Allow', 'Block'],
    });
  });

  test('a request the web view withdraws takes its dialog down, is not answered, and the next goes on', async () => {
    const { module, answered, shown, dismissals, onScreen } = dialogModule();
    const stop = listenForPermissionPrompts(site, () => undefined, module);
    const request = (id: number, origin: string) =>
      DeviceEventEmitter.emit(PERMISSION_PROMPT_EVENT, { id, origin, capabilities: ['camera'] });
    try {
      request(1, 'https://maps.example/');
      request(2, 'https://video.example/');
      request(3, 'https://chat.example/');
      await flush();
      expect(shown.map((dialog) => dialog.title)).toEqual(['Allow https://maps.example to use your camera?']);

      // The page went: its request is withdrawn while the dialog is up, the queued one before its turn.
      DeviceEventEmitter.emit(PERMISSION_PROMPT_WITHDRAWN_EVENT, { id: 1 });
      DeviceEventEmitter.emit(PERMISSION_PROMPT_WITHDRAWN_EVENT, { id: 2 });
      // Unknown and malformed withdrawals change nothing.
      DeviceEventEmitter.emit(PERMISSION_PROMPT_WITHDRAWN_EVENT, { id: 99 });
      // The string '3' is not read as the number 3, so the question of prompt 3 stays open.
      DeviceEventEmitter.emit(PERMISSION_PROMPT_WITHDRAWN_EVENT, { id: '3' });
      await flush();
      // Only prompt 1 had a dialog to take down. Prompt 2 was withdrawn in the queue and never
      // reached the module, and 99 matches no open question.
      expect(dismissals()).toBe(1);
      expect(shown.map((dialog) => dialog.title)).toEqual([
        'Allow https://maps.example to use your camera?',
        'Allow https://chat.example to use your camera?',
      ]);
      expect(onScreen()).toBe(true);
      shown[1]?.tap('allow');
      await flush();
      expect(answered).toEqual([[3, true]]);

      // A withdrawn dialog keeps no answer: the origin is asked again.
      request(4, 'https://maps.example/');
      await flush();
      expect(shown).toHaveLength(3);
      shown[2]?.tap('block');
      await flush();
      expect(answered).toEqual([
        [3, true],
        [4, false],
      ]);
    } finally {
      // The emitter is shared by the whole test file, so listeners left behind would answer the
      // events of later tests.
      stop();
    }
  });
});
