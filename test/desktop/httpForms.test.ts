// Forms on the https site that submit to plain http on a named host, through
// real clicks in real headless Chromium: a POST, a GET, a POST into a frame
// of the page and POSTs aimed at a new window. Chromium would stop the POST with its own "Form is not
// secure" page, and the frame's post as mixed content, before any request
// exists. Each is decided on the URL the form targets: with a handler the
// launcher gets it and nothing is sent; without one a post of the page shows
// Chromium's own insecure-form warning, left on, and only once the user goes
// on through it is the form sent as it was submitted, once. Only the operating system's edge is faked: xdg-mime
// answers from a table and xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { upgradableHosts } from './support/certificate';
import { arrivalBoundMs, perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld, type RequestMark, type TestAppOptions } from './support/testApp';

let world: TestWorld;
let start: string;

const action = `http://${upgradableHosts.withHttps}/account/save`;
// A login-like form: several fields, one repeated, text that needs encoding.
const fields = `<input name="user" value="ana maría">
  <input name="tag" value="a&amp;b"><input name="tag" value="c=d">
  <input type="hidden" name="token" value="t0k">`;
const postBody = 'user=ana+mar%C3%ADa&tag=a%26b&tag=c%3Dd&token=t0k';
// `warns`: allowed, Chromium's "Form is not secure" warning shows first, and
// the form is sent only once the user goes on through it.
const forms = {
  post: { url: action, sends: { method: 'POST', query: '', body: postBody }, warns: true },
  get: {
    url: `${action}?${postBody}`,
    sends: { method: 'GET', query: `?${postBody}`, body: '' },
    warns: false,
  },
  // Chromium blocks an http document in a frame of an https page: allowed, nothing loads.
  postIntoFrame: { url: action, sends: undefined, warns: false },
  // The new window never shows: the post is made in the view, also when the
  // form's own handler stops the submit event, as a framework's may.
  postIntoNewWindow: { url: action, sends: { method: 'POST', query: '', body: postBody }, warns: true },
  // Posted to the site, which sends it on to http keeping the method.
  postRedirected: { url: action, sends: { method: 'POST', query: '', body: postBody }, warns: true },
  // The same from script: form.submit() fires no submit event.
  scriptedIntoNewWindow: { url: action, sends: { method: 'POST', query: '', body: postBody }, warns: true },
} as const;
type Form = keyof typeof forms;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  start = `${https.origin('site.test')}/`;
  https.route(
    '/',
    page(
      'start',
      `<form id="post" method="post" action="${action}">${fields}<button id="postGo">save</button></form>
       <form id="get" method="get" action="${action}">${fields}<button id="getGo">search</button></form>
       <form id="postIntoFrame" method="post" target="panel" action="${action}">${fields}
         <button id="postIntoFrameGo">save here</button></form>
       <form id="postIntoNewWindow" method="post" target="_blank" action="${action}"
         onsubmit="event.stopPropagation()">${fields}
         <button id="postIntoNewWindowGo">save in a new window</button></form>
       <form id="scriptedIntoNewWindow" method="post" target="_blank" action="${action}">${fields}
         <button type="button" id="scriptedIntoNewWindowGo" onclick="this.form.submit()">save later</button></form>
       <form id="postRedirected" method="post" action="/account/moved">${fields}
         <button id="postRedirectedGo">save via the site</button></form>
       <iframe name="panel" src="/panel"></iframe>
       <p><a id="other" href="${https.origin('other.test')}/other">other</a></p>
       <script>
         // As pages do once a form is on its way: the fields change at once.
         addEventListener('submit', (event) => setTimeout(() => {
           for (const input of event.target.querySelectorAll('input')) input.value = 'changed';
         }));
       </script>`,
    ),
  );
  https.route('/panel', page('panel'));
  https.route('/account/moved', { status: 307, headers: { location: action } });
  https.route('/other', page('other'));
  for (const server of [http, https])
    server.route('/account/save', (request, body) =>
      page(`saved ${request.method}`, `<p id="body">${body}</p>`),
    );
});

after(async () => {
  await world?.close();
});

/** Requests for the form's action that reached either server since `mark()`. */
const mark = () => world.requestMark();
const sentSince = (since: RequestMark) => world.requestsSince(since, '/account/save');

type FrameTree = {
  frameTree: { frame: { url: string; unreachableUrl?: string } };
};

/** Waits, bounded, for the view to show Chromium's insecure-form warning about `url`. */
async function warningShown(app: TestApp, url: string): Promise<void> {
  const shown = async () => {
    const { frame } = (await app.send<FrameTree>('Page.getFrameTree')).frameTree;
    if (frame.url !== 'chrome-error://chromewebdata/' || frame.unreachableUrl !== url) return false;
    return app.evaluate<boolean>(
      `document.title === 'Form is not secure' && document.querySelector('#proceed-button') !== null`,
    );
  };
  for (const until = Date.now() + arrivalBoundMs; !(await shown());) {
    if (Date.now() > until) assert.fail(`no insecure-form warning about ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function run(name: string, options: () => TestAppOptions): void {
  describe(name, { timeout: 120_000 }, () => {
    let app: TestApp;
    before(async () => {
      app = await TestApp.start(world, options());
      await app.waitForPage(start);
    });
    after(async () => {
      await app?.close();
    });

    const rows = (Object.keys(forms) as Form[]).flatMap((form) => [
      { form, handled: true },
      { form, handled: false },
    ]);
    for (const { form, handled } of rows) {
      const { url, sends, warns } = forms[form];
      const outcome = handled
        ? 'the launcher gets it, nothing is sent'
        : sends === undefined
          ? 'nothing loads'
          : warns
            ? "Chromium's insecure-form warning shows, nothing is sent until the user goes on, then it is sent once"
            : 'it is sent once';
      it(
        `the ${form} form with ${handled ? 'an http handler' : 'no handler'}: ${outcome}`,
        perTest,
        async () => {
          world.handled = new Set(handled ? ['http'] : []);
          await app.send('Page.navigate', { url: start });
          await app.finished.next((f) => f.url === start, `one of ${start}`);
          app.decisions.clear();
          app.finished.clear();
          const [sentBefore, opensBefore, decisionsBefore] = [
            mark(),
            world.opened().length,
            app.decisions.all.length,
          ];
          const historyBefore = await app.history();

          await app.click(`#${form}Go`);
          const decision = await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
          assert.equal(decision.verdict, handled ? NavigationVerdict.Cancel : NavigationVerdict.Allow);
          if (handled || sends === undefined) {
            assert.deepEqual(world.opened().slice(opensBefore), handled ? [url] : []);
            // Still usable: a real click on an ordinary link loads it, and only then is nothing sent for sure.
            assert.equal(await app.evaluate('location.href'), start);
            assert.deepEqual(await app.history(), historyBefore);
            await app.click('#other');
            await app.finished.next((f) => f.url?.endsWith('/other') === true, 'one of /other');
            assert.deepEqual(sentSince(sentBefore), [], 'the form was sent');
          } else {
            if (warns) {
              await warningShown(app, url);
              assert.deepEqual(sentSince(sentBefore), [], 'the form was sent before the user went on');
              assert.deepEqual(world.opened().slice(opensBefore), []);
              // Goes on as the warning's "Send anyway" button does. A real mouse
              // click on that button does not go on in headless Chromium, so the
              // test sends the warning page's own command for it.
              await app.evaluate('certificateErrorPageController.proceed()');
            }
            await app.finished.next((f) => f.url === url, `one of ${url}`);
            assert.equal(await app.evaluate('document.title'), `saved ${sends.method}`);
            assert.deepEqual(
              sentSince(sentBefore).map(({ method, host, path, body }) => ({ method, host, path, body })),
              [
                {
                  method: sends.method,
                  host: upgradableHosts.withHttps,
                  path: `/account/save${sends.query}`,
                  body: sends.body,
                },
              ],
            );
            assert.deepEqual(world.opened().slice(opensBefore), []);
          }
          // Asked once, about the URL the form targets.
          assert.equal(
            app.decisions.all
              .slice(decisionsBefore)
              .filter((d) => d.navigation.url?.includes('/account/save')).length,
            1,
          );
        },
      );
    }

    it(
      "leaves Chromium's insecure-form warning on in the profile: no mixed_forms_warnings written off",
      perTest,
      async () => {
        // Chromium writes its preferences some seconds after it starts: read them once it has.
        const written = (): { profile?: { mixed_forms_warnings?: unknown } } | undefined => {
          try {
            const prefs = JSON.parse(
              readFileSync(join(app.profileDir, 'Default', 'Preferences'), 'utf8'),
            ) as {
              profile?: { mixed_forms_warnings?: unknown };
            };
            return typeof prefs.profile === 'object' ? prefs : undefined;
          } catch {
            return undefined;
          }
        };
        let prefs = written();
        for (const until = Date.now() + arrivalBoundMs; prefs === undefined; prefs = written()) {
          if (Date.now() > until) assert.fail("Chromium wrote no preferences of the profile's");
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.notEqual(prefs.profile?.mixed_forms_warnings, false);
      },
    );
  });
}

run('form posts to http: with the app as it ships (xdg-mime and xdg-open faked)', () => ({}));

run(
  'form posts to http: with HTTPS-First mode on in the profile (xdg-mime and xdg-open faked)',
  // Allowed, each loads as plain http: the app turns the setting off again before Chromium starts.
  () => ({ preferences: { https_only_mode_enabled: true } }),
);
