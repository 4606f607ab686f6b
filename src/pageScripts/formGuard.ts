/**
 * Android's web view never asks the navigation hook about a POST, so a form
 * posting to a link that leaves the app would load in the view unchecked.
 * This page guard, run before the page's own scripts, decides in the page
 * which trusted form submissions with a body (the Navigation API's
 * `navigate` event with `formData`) may leave the app, by the navigation
 * policy's four kinds, and lets every other one go on untouched. A post that
 * may leave is held: its destination goes to the host over the library's
 * message channel, and the guard waits for the answer. On Allow it submits
 * what was submitted (the entries, encoding and target as they were when the
 * page submitted, through a form of its own), letting that one submission
 * through; on Cancel it forgets it. Without the Navigation API it does nothing.
 *
 * The engine's `formData` on the `navigate` event is built again when the
 * navigation starts, a task or more after the submission, so a page that
 * disables a field or replaces the form meanwhile changes it, though not the
 * body the engine would send. The guard therefore keeps the entries from the
 * `formdata` event of the submission itself.
 *
 * The page runs in the same world, so the guard keeps its own references to
 * everything it calls, and it answers only a host that knows the token the
 * host built into it. A page that fakes a report or a submission gains
 * nothing: the host decides by URL alone, and the guard lets through only its
 * own re-submission to the very URL the host allowed.
 */
import type { FormGuardInput } from './inputs';
import { postLeavesApp, type Builtins } from './postDestination';

interface MessageChannel {
  postMessage(message: string): void;
}

/** A submission as the page made it. */
interface Submitted {
  /** The engine's own entry list, read once the page's `formdata` handlers have run. */
  readonly formData: FormData;
  readonly enctype: string;
  readonly target: string;
  readonly acceptCharset: string;
}

interface Held {
  readonly url: string;
  readonly entries: readonly (readonly [string, FormDataEntryValue])[];
  readonly enctype: string;
  readonly target: string;
  readonly acceptCharset: string;
}

type Getter<T> = (this: unknown) => T;

function getter<T>(proto: object, name: string): Getter<T> | undefined {
  return Object.getOwnPropertyDescriptor(proto, name)?.get as Getter<T> | undefined;
}

export function run(input: FormGuardInput): void {
  const { token, answerGlobal, reportType, pendingLimit, externalLinkHost } = input;
  const page = window as Window & {
    ReactNativeWebView?: MessageChannel;
    NavigateEvent?: typeof NavigateEvent;
    FormDataEvent?: typeof FormDataEvent;
    SubmitEvent?: typeof SubmitEvent;
  };
  const nav = page.navigation as Navigation | undefined;
  const channel = page.ReactNativeWebView;
  const NavigateEventClass = page.NavigateEvent;
  const FormDataEventClass = page.FormDataEvent;
  const SubmitEventClass = page.SubmitEvent;
  if (window.top !== window || !nav || !NavigateEventClass || !channel) return;
  if (!FormDataEventClass || !SubmitEventClass) return;
  const apply = Reflect.apply;
  const formDataOf = getter<FormData | null>(NavigateEventClass.prototype, 'formData');
  const destinationOf = getter<NavigationDestination>(NavigateEventClass.prototype, 'destination');
  const sourceOf = getter<Element | null>(NavigateEventClass.prototype, 'sourceElement');
  const urlOf =
    typeof NavigationDestination === 'function'
      ? getter<string>(NavigationDestination.prototype, 'url')
      : undefined;
  const eventFormDataOf = getter<FormData>(FormDataEventClass.prototype, 'formData');
  const submitterOf = getter<HTMLElement | null>(SubmitEventClass.prototype, 'submitter');
  const targetOf = getter<EventTarget | null>(Event.prototype, 'target');
  const defaultPreventedOf = getter<boolean>(Event.prototype, 'defaultPrevented');
  const post = channel.postMessage;
  if (!formDataOf || !destinationOf || !sourceOf || !urlOf || typeof post !== 'function') return;
  if (!eventFormDataOf || !submitterOf || !targetOf || !defaultPreventedOf) return;
  const builtins: Builtins = {
    apply,
    exec: RegExp.prototype.exec,
    toLowerCase: String.prototype.toLowerCase,
  };
  const addListener = EventTarget.prototype.addEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  const stringify = JSON.stringify;
  const isPrototypeOf = Object.prototype.isPrototypeOf;
  const defineProperty = Object.defineProperty;
  const FormProto = HTMLFormElement.prototype;
  const ButtonProto = HTMLButtonElement.prototype;
  const InputProto = HTMLInputElement.prototype;
  const submit = FormProto.submit;
  const formEnctype = getter<string>(FormProto, 'enctype');
  const formTarget = getter<string>(FormProto, 'target');
  const formAcceptCharset = getter<string>(FormProto, 'acceptCharset');
  const buttonFormEnctype = getter<string>(ButtonProto, 'formEnctype');
  const buttonFormTarget = getter<string>(ButtonProto, 'formTarget');
  const inputFormEnctype = getter<string>(InputProto, 'formEnctype');
  const inputFormTarget = getter<string>(InputProto, 'formTarget');
  const buttonForm = getter<HTMLFormElement | null>(ButtonProto, 'form');
  const inputForm = getter<HTMLFormElement | null>(InputProto, 'form');
  const hasAttribute = Element.prototype.hasAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const removeElement = Element.prototype.remove;
  const createElement = Document.prototype.createElement;
  const appendChild = Node.prototype.appendChild;
  const documentElementOf = getter<Element | null>(Document.prototype, 'documentElement');
  const formDataEntries = FormData.prototype.entries;
  const formDataAppend = FormData.prototype.append;
  const formDataNext = Object.getPrototypeOf(new FormData().entries()).next as () => IteratorResult<
    [string, FormDataEntryValue]
  >;
  const arrayPush = Array.prototype.push;
  const WeakMapClass = WeakMap;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const MapClass = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapKeys = Map.prototype.keys;
  const mapSize = getter<number>(Map.prototype, 'size');
  const iteratorNext = Object.getPrototypeOf(new Map().keys()).next as () => IteratorResult<number>;
  if (!formEnctype || !formTarget || !formAcceptCharset || !buttonForm || !inputForm) return;
  if (!buttonFormEnctype || !buttonFormTarget || !inputFormEnctype || !inputFormTarget) return;
  if (!documentElementOf || !mapSize) return;

  const pending = new MapClass<number, Held>();
  // The latest submission of each form, and under its submitter too: the
  // navigate event names the submitter when there is one.
  const submitted = new WeakMapClass<object, Submitted>();
  let nextId = 1;
  // The form whose next formdata event belongs to a submission under way.
  let submitting: {
    readonly form: HTMLFormElement;
    readonly submitter: Element | null;
    readonly event: Event | null;
  } | null = null;
  // The guard's own re-submission, while its entries are filled in and until
  // its navigation passes.
  let resubmission: { readonly form: HTMLFormElement; readonly held: Held } | null = null;

  const isForm = (value: unknown): value is HTMLFormElement =>
    typeof value === 'object' && value !== null && (apply(isPrototypeOf, FormProto, [value]) as boolean);
  const isButton = (value: unknown): boolean => apply(isPrototypeOf, ButtonProto, [value]) as boolean;
  const isInput = (value: unknown): boolean => apply(isPrototypeOf, InputProto, [value]) as boolean;
  const formOf = (source: Element | null): HTMLFormElement | null => {
    if (source === null) return null;
    if (isForm(source)) return source;
    if (isButton(source)) return apply(buttonForm, source, []);
    if (isInput(source)) return apply(inputForm, source, []);
    return null;
  };
  // As the engine reads them: a submitter's own form* attribute wins over the form's.
  const submissionOf = (form: HTMLFormElement, submitter: Element | null, formData: FormData): Submitted => {
    let enctype = apply(formEnctype, form, []);
    let target = apply(formTarget, form, []);
    if (submitter !== null && (isButton(submitter) || isInput(submitter))) {
      const button = isButton(submitter);
      if (apply(hasAttribute, submitter, ['formenctype'])) {
        enctype = apply(button ? buttonFormEnctype : inputFormEnctype, submitter, []);
      }
      if (apply(hasAttribute, submitter, ['formtarget'])) {
        target = apply(button ? buttonFormTarget : inputFormTarget, submitter, []);
      }
    }
    return { formData, enctype, target, acceptCharset: apply(formAcceptCharset, form, []) };
  };
  const entriesOf = (formData: FormData): [string, FormDataEntryValue][] => {
    const entries: [string, FormDataEntryValue][] = [];
    const iterator = apply(formDataEntries, formData, []);
    for (;;) {
      const step = apply(formDataNext, iterator, []);
      if (step.done === true) return entries;
      apply(arrayPush, entries, [[step.value[0], step.value[1]]]);
    }
  };

  // A submission by the user or requestSubmit: its formdata event follows at once.
  apply(addListener, window, [
    'submit',
    (event: Event) => {
      if (!event.isTrusted) return;
      const form = apply(targetOf, event, []);
      if (isForm(form)) submitting = { form, submitter: apply(submitterOf, event, []), event };
    },
    true,
  ]);
  // form.submit() fires no submit event; its formdata event comes from within the call.
  defineProperty(FormProto, 'submit', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: function (this: HTMLFormElement): void {
      if (isForm(this)) submitting = { form: this, submitter: null, event: null };
      apply(submit, this, []);
    },
  });

  apply(addListener, window, [
    'formdata',
    (event: Event) => {
      if (!event.isTrusted) return;
      const form = apply(targetOf, event, []);
      const formData = apply(eventFormDataOf, event, []);
      if (resubmission !== null && form === resubmission.form) {
        // Our own form: it carries exactly what was submitted, and the page's
        // handlers, which ran for the submission, do not run again.
        apply(stopImmediatePropagation, event, []);
        const { entries } = resubmission.held;
        for (let i = 0; i < entries.length; i += 1) {
          const entry = entries[i];
          if (entry !== undefined) apply(formDataAppend, formData, [entry[0], entry[1]]);
        }
        return;
      }
      const under = submitting;
      if (under === null || under.form !== form || !isForm(form)) return;
      submitting = null;
      // A submit event the page cancelled started no submission.
      if (under.event !== null && apply(defaultPreventedOf, under.event, [])) return;
      const made = submissionOf(form, under.submitter, formData);
      apply(weakSet, submitted, [form, made]);
      if (under.submitter !== null) apply(weakSet, submitted, [under.submitter, made]);
    },
    true,
  ]);

  const onNavigate = (event: NavigateEvent): void => {
    if (!event.isTrusted) return;
    const formData = apply(formDataOf, event, []);
    if (formData === null || formData === undefined) return;
    const url = apply(urlOf, apply(destinationOf, event, []), []);
    const source = apply(sourceOf, event, []);
    const ours = resubmission;
    if (ours !== null && source === ours.form) {
      resubmission = null;
      if (ours.held.url === url) return;
    }
    // Posts that stay in the app are the engine's business alone.
    if (!postLeavesApp(url, externalLinkHost, builtins)) return;
    apply(preventDefault, event, []);
    // Without its submission seen (a form in another frame aimed at this one),
    // the entries are the engine's as of now.
    const form = formOf(source);
    const made: Submitted =
      (source === null ? undefined : (apply(weakGet, submitted, [source]) as Submitted | undefined)) ??
      (form === null
        ? { formData, enctype: '', target: '', acceptCharset: '' }
        : submissionOf(form, source === form ? null : source, formData));
    if (apply(mapSize, pending, []) >= pendingLimit) {
      const oldest = apply(iteratorNext, apply(mapKeys, pending, []), []);
      apply(mapDelete, pending, [oldest.value]);
    }
    const id = nextId++;
    apply(mapSet, pending, [
      id,
      {
        url,
        entries: entriesOf(made.formData),
        enctype: made.enctype,
        target: made.target,
        acceptCharset: made.acceptCharset,
      },
    ]);
    apply(post, channel, [stringify({ type: reportType, token, id, url })]);
  };
  apply(addListener, nav, ['navigate', onNavigate]);

  // Submits `held` through a form of the guard's own, outside the page's.
  const resubmit = (held: Held): void => {
    const root = apply(documentElementOf, document, []);
    if (root === null) return;
    const form = apply(createElement, document, ['form']) as HTMLFormElement;
    apply(setAttribute, form, ['method', 'post']);
    apply(setAttribute, form, ['action', held.url]);
    if (held.enctype !== '') apply(setAttribute, form, ['enctype', held.enctype]);
    if (held.target !== '') apply(setAttribute, form, ['target', held.target]);
    if (held.acceptCharset !== '') apply(setAttribute, form, ['accept-charset', held.acceptCharset]);
    apply(setAttribute, form, ['hidden', '']);
    resubmission = { form, held };
    apply(appendChild, root, [form]);
    try {
      apply(submit, form, []);
    } catch {
      resubmission = null;
    } finally {
      // The engine has the body by now; the page need not see the form.
      apply(removeElement, form, []);
    }
  };

  defineProperty(window, answerGlobal, {
    // Returns whether the answer was taken; the host ignores it.
    value: (key: unknown, id: unknown, url: unknown, allow: unknown): boolean => {
      if (key !== token) return false;
      const held = apply(mapGet, pending, [id]) as Held | undefined;
      // An answer meant for an earlier page of this view names another URL.
      if (held === undefined || held.url !== url) return false;
      apply(mapDelete, pending, [id]);
      if (allow === true) resubmit(held);
      return true;
    },
  });
}
