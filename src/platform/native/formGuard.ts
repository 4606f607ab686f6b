/**
 * Android's web view never asks the navigation hook about a POST, so a form
 * posting to a link that leaves the app would load in the view unchecked.
 * This page guard, run before the page's own scripts, holds every trusted
 * form submission that carries a body (the Navigation API's `navigate` event
 * with `formData`), reports its destination over the library's message
 * channel, and waits for the host's answer: on Allow it submits the same form
 * once more (same submitter, so the body and the target frame stay), letting
 * that one submission through; on Cancel it forgets it. Without the
 * Navigation API it does nothing.
 *
 * The page runs in the same world, so the guard keeps its own references to
 * everything it calls, and it answers only a host that knows the token the
 * host built into it. A page that fakes a report or a submission gains
 * nothing: the host decides by URL alone, and the guard lets through only a
 * submission to the very URL the host allowed.
 */

/** The global the host calls to answer a report; it checks the token first. */
export const FORM_GUARD_GLOBAL = '__siteShellFormGuard';
export const FORM_REPORT_TYPE = 'siteShell.formSubmission';
/** Reports the guard keeps waiting at once; older ones are forgotten (held for good). */
export const FORM_GUARD_PENDING_LIMIT = 16;

/** A form submission the guard holds, as it reports it to the host. */
export interface FormSubmissionReport {
  readonly id: number;
  /** The submission's destination as the page's engine serialised it. */
  readonly url: string;
}

/**
 * A token the page cannot guess. The host's random source is not the page's,
 * and the page never sees the text of a script injected before its content.
 */
export function newGuardToken(random: () => number = Math.random): string {
  let token = '';
  for (let part = 0; part < 8; part += 1) {
    token += Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  }
  return token;
}

/** The guard for `injectedJavaScriptBeforeContentLoaded`. */
export function formGuardScript(token: string): string {
  return `(function () {
  'use strict';
  var token = ${JSON.stringify(token)};
  var nav = window.navigation;
  var channel = window.ReactNativeWebView;
  var NavigateEvent = window.NavigateEvent;
  if (window.top !== window || !nav || !NavigateEvent || !channel) return;
  var apply = Reflect.apply;
  var getter = function (proto, name) {
    var descriptor = Object.getOwnPropertyDescriptor(proto, name);
    return descriptor && descriptor.get;
  };
  var formDataOf = getter(NavigateEvent.prototype, 'formData');
  var destinationOf = getter(NavigateEvent.prototype, 'destination');
  var sourceOf = getter(NavigateEvent.prototype, 'sourceElement');
  var urlOf = window.NavigationDestination && getter(window.NavigationDestination.prototype, 'url');
  var post = channel.postMessage;
  if (!formDataOf || !destinationOf || !sourceOf || !urlOf || typeof post !== 'function') return;
  var addListener = EventTarget.prototype.addEventListener;
  var preventDefault = Event.prototype.preventDefault;
  var stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  var stringify = JSON.stringify;
  var isPrototypeOf = Object.prototype.isPrototypeOf;
  var FormProto = HTMLFormElement.prototype;
  var submit = FormProto.submit;
  var requestSubmit = FormProto.requestSubmit;
  var buttonForm = getter(HTMLButtonElement.prototype, 'form');
  var inputForm = getter(HTMLInputElement.prototype, 'form');
  var MapClass = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var mapKeys = Map.prototype.keys;
  var mapSize = getter(Map.prototype, 'size');
  var iteratorNext = Object.getPrototypeOf(new Map().keys()).next;
  var pending = new MapClass();
  var nextId = 1;
  // The destination of the one re-submission the host allowed, until the next
  // submission with a body arrives; and whether our own submit is running.
  var allowedUrl = null;
  var resubmitting = false;

  apply(addListener, nav, ['navigate', function (event) {
    if (!event.isTrusted) return;
    var formData = apply(formDataOf, event, []);
    if (formData === null || formData === undefined) return;
    var url = apply(urlOf, apply(destinationOf, event, []), []);
    var allowed = allowedUrl;
    allowedUrl = null;
    if (allowed !== null && allowed === url) return;
    apply(preventDefault, event, []);
    if (apply(mapSize, pending, []) >= ${FORM_GUARD_PENDING_LIMIT}) {
      apply(mapDelete, pending, [apply(iteratorNext, apply(mapKeys, pending, []), []).value]);
    }
    var id = nextId++;
    apply(mapSet, pending, [id, { source: apply(sourceOf, event, []), url: url }]);
    apply(post, channel, [stringify({ type: ${JSON.stringify(FORM_REPORT_TYPE)}, token: token, id: id, url: url })]);
  }]);

  // Our re-submission through a submitter fires submit again; the page's
  // handlers already ran for this submission and do not run twice.
  apply(addListener, window, ['submit', function (event) {
    if (resubmitting) apply(stopImmediatePropagation, event, []);
  }, true]);

  Object.defineProperty(window, ${JSON.stringify(FORM_GUARD_GLOBAL)}, {
    // Returns whether the answer was taken; the host ignores it.
    value: function (key, id, url, allow) {
      if (key !== token) return false;
      var held = apply(mapGet, pending, [id]);
      // An answer meant for an earlier page of this view names another URL.
      if (held === undefined || held.url !== url) return false;
      apply(mapDelete, pending, [id]);
      if (allow !== true) return true;
      var source = held.source;
      if (!source) return true;
      allowedUrl = held.url;
      resubmitting = true;
      try {
        if (apply(isPrototypeOf, FormProto, [source])) {
          apply(submit, source, []);
        } else {
          var form = apply(isPrototypeOf, HTMLButtonElement.prototype, [source])
            ? apply(buttonForm, source, [])
            : apply(isPrototypeOf, HTMLInputElement.prototype, [source])
              ? apply(inputForm, source, [])
              : null;
          if (form) apply(requestSubmit, form, [source]);
        }
      } catch (error) {
        allowedUrl = null;
      } finally {
        resubmitting = false;
      }
      return true;
    },
  });
})();
true;`;
}

/** The host's answer to a report: re-submit it (allow) or forget it. */
export function formAnswerScript(token: string, report: FormSubmissionReport, allow: boolean): string {
  const args = [JSON.stringify(token), String(report.id), JSON.stringify(report.url), String(allow)];
  return `(function () {
  var answer = window[${JSON.stringify(FORM_GUARD_GLOBAL)}];
  if (typeof answer === 'function') answer(${args.join(', ')});
})();
true;`;
}

/** A guard's report in a message from the page, or undefined for anything else. */
export function parseFormReport(data: unknown, token: string): FormSubmissionReport | undefined {
  if (typeof data !== 'string' || data.length > 65_536) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, token: key, id, url } = message as Record<string, unknown>;
  if (type !== FORM_REPORT_TYPE || key !== token) return undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof url !== 'string') return undefined;
  return { id, url };
}
