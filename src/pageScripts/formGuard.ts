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
import type { FormGuardInput } from './inputs';

interface MessageChannel {
  postMessage(message: string): void;
}

interface Held {
  readonly source: Element | null;
  readonly url: string;
}

type Getter<T> = (this: unknown) => T;

function getter<T>(proto: object, name: string): Getter<T> | undefined {
  return Object.getOwnPropertyDescriptor(proto, name)?.get as Getter<T> | undefined;
}

export function run(input: FormGuardInput): void {
  const { token, answerGlobal, reportType, pendingLimit } = input;
  const page = window as Window & {
    ReactNativeWebView?: MessageChannel;
    NavigateEvent?: typeof NavigateEvent;
  };
  const nav = page.navigation as Navigation | undefined;
  const channel = page.ReactNativeWebView;
  const NavigateEventClass = page.NavigateEvent;
  if (window.top !== window || !nav || !NavigateEventClass || !channel) return;
  const apply = Reflect.apply;
  const formDataOf = getter<FormData | null>(NavigateEventClass.prototype, 'formData');
  const destinationOf = getter<NavigationDestination>(NavigateEventClass.prototype, 'destination');
  const sourceOf = getter<Element | null>(NavigateEventClass.prototype, 'sourceElement');
  const urlOf =
    typeof NavigationDestination === 'function'
      ? getter<string>(NavigationDestination.prototype, 'url')
      : undefined;
  const post = channel.postMessage;
  if (!formDataOf || !destinationOf || !sourceOf || !urlOf || typeof post !== 'function') return;
  const addListener = EventTarget.prototype.addEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  const stringify = JSON.stringify;
  const isPrototypeOf = Object.prototype.isPrototypeOf;
  const FormProto = HTMLFormElement.prototype;
  const submit = FormProto.submit;
  const requestSubmit = FormProto.requestSubmit;
  const buttonForm = getter<HTMLFormElement | null>(HTMLButtonElement.prototype, 'form');
  const inputForm = getter<HTMLFormElement | null>(HTMLInputElement.prototype, 'form');
  const MapClass = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapKeys = Map.prototype.keys;
  const mapSize = getter<number>(Map.prototype, 'size');
  const iteratorNext = Object.getPrototypeOf(new Map().keys()).next as () => IteratorResult<number>;
  const pending = new MapClass<number, Held>();
  let nextId = 1;
  // The destination of the one re-submission the host allowed, until the next
  // submission with a body arrives; and whether our own submit is running.
  let allowedUrl: string | null = null;
  let resubmitting = false;

  const onNavigate = (event: NavigateEvent): void => {
    if (!event.isTrusted) return;
    const formData = apply(formDataOf, event, []);
    if (formData === null || formData === undefined) return;
    const url = apply(urlOf, apply(destinationOf, event, []), []);
    const allowed = allowedUrl;
    allowedUrl = null;
    if (allowed !== null && allowed === url) return;
    apply(preventDefault, event, []);
    if (mapSize !== undefined && apply(mapSize, pending, []) >= pendingLimit) {
      const oldest = apply(iteratorNext, apply(mapKeys, pending, []), []);
      apply(mapDelete, pending, [oldest.value]);
    }
    const id = nextId++;
    apply(mapSet, pending, [id, { source: apply(sourceOf, event, []), url }]);
    apply(post, channel, [stringify({ type: reportType, token, id, url })]);
  };
  apply(addListener, nav, ['navigate', onNavigate]);

  // Our re-submission through a submitter fires submit again; the page's
  // handlers already ran for this submission and do not run twice.
  apply(addListener, window, [
    'submit',
    (event: Event) => {
      if (resubmitting) apply(stopImmediatePropagation, event, []);
    },
    true,
  ]);

  const resubmit = (source: Element): void => {
    if (apply(isPrototypeOf, FormProto, [source])) {
      apply(submit, source, []);
      return;
    }
    const form =
      buttonForm !== undefined && apply(isPrototypeOf, HTMLButtonElement.prototype, [source])
        ? apply(buttonForm, source, [])
        : inputForm !== undefined && apply(isPrototypeOf, HTMLInputElement.prototype, [source])
          ? apply(inputForm, source, [])
          : null;
    if (form) apply(requestSubmit, form, [source]);
  };

  Object.defineProperty(window, answerGlobal, {
    // Returns whether the answer was taken; the host ignores it.
    value: (key: unknown, id: unknown, url: unknown, allow: unknown): boolean => {
      if (key !== token) return false;
      const held = apply(mapGet, pending, [id]) as Held | undefined;
      // An answer meant for an earlier page of this view names another URL.
      if (held === undefined || held.url !== url) return false;
      apply(mapDelete, pending, [id]);
      if (allow !== true) return true;
      const source = held.source;
      if (!source) return true;
      allowedUrl = held.url;
      resubmitting = true;
      try {
        resubmit(source);
      } catch {
        allowedUrl = null;
      } finally {
        resubmitting = false;
      }
      return true;
    },
  });
}
