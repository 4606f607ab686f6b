/**
 * The desktop host's agent, run in every frame's main world before the
 * page's own scripts:
 * - gives Chromium the WebKit video full-screen calls that the page script
 *   makes (the shared shim);
 * - stops navigations to the schemes Chromium cannot load that the
 *   navigation policy may hand to other applications, and reports them, so
 *   the navigation hook sees them; every other such scheme (tel:, mailto:)
 *   is left to Chromium, which asks the desktop as it does without the app;
 * - makes each plain http navigation of a frame under an https address that
 *   carries the URL the page asked for, which Chromium could otherwise turn
 *   into https before the host sees a request, and reports a subframe's form
 *   post to http, which Chromium would block before any request;
 * - holds a form post of the top frame to http and reports it, so the hook
 *   decides before anything is sent; allowed, the host has it submitted
 *   again as it was, and Chromium's own insecure-form warning has the user
 *   decide whether it goes out in the clear;
 * - makes a form post aimed at a new window in the view, with its body;
 * - turns the browser's back shortcuts into a report to the host, which
 *   decides instead of Chromium; only input the browser vouches for counts.
 * New windows are left to Chromium, whose popup blocker decides for every
 * frame as it does without the app; the host takes each window it opens
 * over. The bindings are taken off the global object so pages cannot see
 * them, and the host answers through a function handed to it, never through
 * a name the page could rebind.
 */
import type { PageAgentInput } from './inputs';
import { installVideoFullscreenShim } from './videoFullscreenShim';

type Binding = (payload: string) => void;

function takeBinding(name: string): Binding | undefined {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[name];
  try {
    delete global[name];
  } catch {
    // A page cannot make it undeletable before we run; nothing to do if it did.
  }
  return typeof binding === 'function' ? (binding as Binding) : undefined;
}

export function run(input: PageAgentInput): void {
  const reportNavigation = takeBinding(input.navigateBinding);
  const reportBack = takeBinding(input.backBinding);

  installVideoFullscreenShim();
  if (reportNavigation !== undefined) {
    guardNavigations(reportNavigation, new Set(input.handedOverSchemes), input.requestedHttpUrl, input);
    keepNewWindowPostsInView();
  }
  if (reportBack !== undefined) guardBack(reportBack);
}

/**
 * The host never shows a new window: it loads the window's URL in the view
 * instead, which cannot carry a form's body. A post aimed at a new window is
 * therefore made in the view itself, where it is decided and, allowed, sent
 * as it was submitted. The browser reads a submission's target after its
 * submit event, so the target is swapped for that one submission only.
 */
function keepNewWindowPostsInView(): void {
  const inView = window === window.top ? '_self' : '_top';
  const targetAttribute = (form: HTMLFormElement, submitter: Element | null): [Element, string] => {
    const control = submitControl(submitter);
    return control?.hasAttribute('formtarget') === true ? [control, 'formtarget'] : [form, 'target'];
  };
  const isPost = (form: HTMLFormElement, submitter: Element | null): boolean => {
    const control = submitControl(submitter);
    return (control?.hasAttribute('formmethod') === true ? control.formMethod : form.method) === 'post';
  };
  // Swaps a new window's target for the view's; returns what puts it back.
  const retarget = (form: HTMLFormElement, submitter: Element | null): (() => void) | undefined => {
    if (!isPost(form, submitter)) return undefined;
    const [element, name] = targetAttribute(form, submitter);
    const own = element.getAttribute(name);
    // An empty target is none, for forms as for links: the page's base decides.
    const target = own || baseTarget();
    if (target.trim().toLowerCase() !== '_blank') return undefined;
    element.setAttribute(name, inView);
    return () => (own === null ? element.removeAttribute(name) : element.setAttribute(name, own));
  };

  // Captured first, so that a page handler that stops the event cannot keep
  // it from here; one that cancels it only has the target put back for nothing.
  addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!event.isTrusted || !(form instanceof HTMLFormElement)) return;
      const restore = retarget(form, event.submitter);
      // After the submission has read it; a microtask would run before.
      if (restore !== undefined) setTimeout(restore);
    },
    true,
  );
  // form.submit() fires no submit event and reads the target within the call.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    const restore = this instanceof HTMLFormElement ? retarget(this, null) : undefined;
    try {
      Reflect.apply(submit, this, []);
    } finally {
      restore?.();
    }
  };
}

/** A form post as the page submitted it, kept until the host answers. */
interface HeldPost {
  readonly url: string;
  readonly entries: readonly (readonly [string, FormDataEntryValue])[];
  readonly enctype: string;
  readonly acceptCharset: string;
}

/** How many held posts are kept at once; older ones are forgotten. */
const heldPostLimit = 8;

/**
 * Keeps what each form submission carried when it was made, the way the
 * Android form guard does: the `navigate` event's `formData` is built again a
 * task or more later, after pages have often changed or disabled the fields,
 * while Chromium sends what was there at submit time. Returns the
 * submission a `navigate` event's source element made, if it was seen.
 */
function snapshotSubmissions(): (source: Element | null) => Omit<HeldPost, 'url'> | undefined {
  const submitted = new WeakMap<object, Omit<HeldPost, 'url'>>();
  let submitting: { form: HTMLFormElement; submitter: HTMLElement | null; event: Event | null } | null = null;
  const formSubmit = HTMLFormElement.prototype.submit;
  addEventListener(
    'submit',
    (event) => {
      if (event.isTrusted && event.target instanceof HTMLFormElement)
        submitting = { form: event.target, submitter: event.submitter, event };
    },
    true,
  );
  // form.submit() fires no submit event; its formdata event comes from within the call.
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    if (this instanceof HTMLFormElement) submitting = { form: this, submitter: null, event: null };
    Reflect.apply(formSubmit, this, []);
  };
  addEventListener(
    'formdata',
    (event) => {
      const under = submitting;
      if (!event.isTrusted || under === null || under.form !== event.target) return;
      submitting = null;
      // A submit event the page cancelled started no submission.
      if (under.event?.defaultPrevented === true) return;
      const made = submissionOf(under.form, under.submitter, event.formData);
      submitted.set(under.form, made);
      if (under.submitter !== null) submitted.set(under.submitter, made);
    },
    true,
  );
  return (source) => (source === null ? undefined : submitted.get(source));
}

/** As Chromium reads them: a submitter's own form* attribute wins over the form's. */
function submissionOf(
  form: HTMLFormElement,
  submitter: Element | null,
  formData: FormData,
): Omit<HeldPost, 'url'> {
  const button = submitControl(submitter);
  return {
    entries: [...formData.entries()],
    enctype: button?.hasAttribute('formenctype') === true ? button.formEnctype : form.enctype,
    acceptCharset: form.acceptCharset,
  };
}

/** Where a link or form that names no target goes, as the browser reads it. */
function baseTarget(): string {
  return document.querySelector('base[target]')?.getAttribute('target') ?? '';
}

/** A control that can submit a form and carry its own form* attributes. */
function submitControl(element: Element | null): HTMLButtonElement | HTMLInputElement | null {
  return element instanceof HTMLButtonElement || element instanceof HTMLInputElement ? element : null;
}

function formOf(source: Element | null): HTMLFormElement | null {
  if (source instanceof HTMLFormElement) return source;
  return submitControl(source)?.form ?? null;
}

function guardNavigations(
  reportNavigation: Binding,
  handedOver: ReadonlySet<string>,
  requestedHttpUrl: string,
  { formAnswerLabel }: Pick<PageAgentInput, 'formAnswerLabel'>,
): void {
  // Read now: a page's own console or JSON must not see or change what the host is handed.
  const handOver = console.debug.bind(console);
  const stringify = JSON.stringify;
  const userInitiatedOf = userInitiatedReader();
  const isExternal = (url: string): boolean => {
    const colon = url.indexOf(':');
    return colon > 0 && handedOver.has(url.slice(0, colon).toLowerCase());
  };
  const absolute = (value: unknown): string | undefined => {
    try {
      return new URL(String(value), document.baseURI).href;
    } catch {
      return undefined;
    }
  };
  const isHttp = (url: string): boolean => url.slice(0, 5).toLowerCase() === 'http:';
  // An http URL reported here is one for a new window or another frame, which the host loads in the
  // view, or a subframe's post, which nothing loads.
  const report = (url: string, mainFrame: boolean, userInitiated: boolean, form = false, id?: number): void =>
    reportNavigation(stringify({ url, mainFrame, userInitiated: userInitiated === true, form, id }));
  const isTop = window === window.top;
  const requestedHttp = (url: string): string => `${requestedHttpUrl}?url=${encodeURIComponent(url)}`;

  // Taken before the snapshots wrap it: the agent's own re-submission is no page submission to keep.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const submissionBy = snapshotSubmissions();
  // No prototype: a page's changes to Map or Object cannot reach what is held.
  const held: Record<number, HeldPost | undefined> = Object.create(null) as Record<number, HeldPost>;
  const heldIds: number[] = [];
  let nextId = 1;
  // The agent's own submission of an allowed post, until its navigate event.
  let resubmission: { readonly form: HTMLFormElement; readonly url: string } | null = null;
  const resubmit = (post: HeldPost): void => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = post.url;
    if (post.enctype !== '') form.enctype = post.enctype;
    if (post.acceptCharset !== '') form.acceptCharset = post.acceptCharset;
    form.target = '_self';
    form.hidden = true;
    const fill = (event: FormDataEvent): void => {
      // The page's handlers ran for the submission; they do not run again.
      event.stopImmediatePropagation();
      for (const [name, value] of post.entries) event.formData.append(name, value);
    };
    addEventListener('formdata', fill, true);
    resubmission = { form, url: post.url };
    (document.documentElement ?? document).appendChild(form);
    try {
      Reflect.apply(nativeSubmit, form, []);
    } catch {
      resubmission = null;
    } finally {
      removeEventListener('formdata', fill, true);
      form.remove();
    }
  };
  if (isTop) {
    // Handed over before any page script runs: the host keeps the first of
    // each document and calls it by reference; the page never holds it.
    handOver(formAnswerLabel, (id: unknown, url: unknown): boolean => {
      if (typeof id !== 'number') return false;
      const post = held[id];
      // An answer meant for an earlier post names another URL.
      if (post === undefined || post.url !== url) return false;
      delete held[id];
      resubmit(post);
      return true;
    });
  }

  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      const url = String(event.destination.url);
      if (!event.cancelable) return;
      if (isExternal(url)) {
        event.preventDefault();
        report(url, isTop, userInitiatedOf(event));
        return;
      }
      // A post of the page to http is held and reported, so nothing is sent
      // before the hook decides; it cannot be made under the https address,
      // which carries no body. Allowed, it is submitted again as it was, and
      // Chromium's own insecure-form warning, left on, has the user decide.
      if (isHttp(url) && isTop && event.formData !== null && !event.destination.sameDocument) {
        const ours = resubmission;
        resubmission = null;
        if (ours !== null && event.sourceElement === ours.form && ours.url === url) return;
        event.preventDefault();
        const source = event.sourceElement;
        const form = formOf(source);
        const made =
          submissionBy(source) ??
          (form === null
            ? { entries: [...event.formData.entries()], enctype: '', acceptCharset: '' }
            : submissionOf(form, source === form ? null : source, event.formData));
        const id = nextId++;
        held[id] = { url, ...made };
        heldIds.push(id);
        while (heldIds.length > heldPostLimit) delete held[heldIds.shift() ?? 0];
        report(url, true, userInitiatedOf(event), true, id);
        return;
      }
      // A frame of secure pages (every ancestor https) that posts to http is
      // stopped by Chromium as mixed content before any request exists; the
      // hook is asked all the same, and nothing would load on Allow.
      if (
        isHttp(url) &&
        !isTop &&
        isSecureContext &&
        event.formData !== null &&
        !event.destination.sameDocument
      ) {
        event.preventDefault();
        report(url, false, userInitiatedOf(event), true);
        return;
      }
      // Made again under the https address, in this frame and as the same kind
      // of step in history; what that cannot carry (a form's body, a
      // download, a step through history, a change within the document) is
      // left to request interception. A report would do as well but can be
      // lost when the document goes at once.
      if (
        isHttp(url) &&
        !event.destination.sameDocument &&
        event.formData === null &&
        event.downloadRequest === null &&
        event.navigationType !== 'traverse'
      ) {
        event.preventDefault();
        const instead = requestedHttp(url);
        if (event.navigationType === 'replace') location.replace(instead);
        else location.assign(instead);
      }
    });
  }

  // A new window or another frame is not this window's navigation, so the
  // navigate event above never sees these. Chromium opens them as it would
  // without the app: its popup blocker and the frame's sandbox decide, the
  // same for every frame, and the host takes each new window over. A plain
  // http one is opened under the https address, as a frame's navigation is.
  const nativeOpen = window.open;
  const open = (self: unknown, args: unknown[]): Window | null => {
    const url = args.length > 0 && args[0] !== undefined && args[0] !== '' ? absolute(args[0]) : undefined;
    const made = url !== undefined && isHttp(url) ? [requestedHttp(url), ...args.slice(1)] : args;
    return Reflect.apply(nativeOpen, self, made) as Window | null;
  };
  window.open = function open_(this: Window, ...args: Parameters<typeof window.open>) {
    return open(this, args);
  };
  addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
      );
    if (link === undefined || !link.hasAttribute('href')) return;
    const target = (link.getAttribute('target') || baseTarget()).toLowerCase();
    if (target === '' || target === '_self' || (target === '_top' && isTop)) return;
    if (!isExternal(link.href) && !isHttp(link.href)) return;
    // Opened as the link would open it, so that Chromium decides whether this
    // frame may, and with what this click gave it.
    event.preventDefault();
    const rel = ` ${(link.getAttribute('rel') ?? '').toLowerCase()} `;
    const apart = target === '_blank' && !/\sopener\s/.test(rel) ? 'noopener' : '';
    open(window, [link.href, target, apart]);
  });
  const frameSrc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
  const setFrameSrc = frameSrc?.set;
  if (frameSrc !== undefined && setFrameSrc !== undefined) {
    Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
      ...frameSrc,
      set(this: HTMLIFrameElement, value: unknown) {
        const url = absolute(value);
        if (url !== undefined && isExternal(url)) return report(url, false, false);
        setFrameSrc.call(this, value);
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function setAttribute_(this: Element, name: string, value: string) {
    if (this instanceof HTMLIFrameElement && String(name).toLowerCase() === 'src') {
      const url = absolute(value);
      if (url !== undefined && isExternal(url)) return report(url, false, false);
    }
    return Reflect.apply(setAttribute, this, [name, value]) as void;
  };
}

/**
 * Whether the browser says the user started a navigation: a `navigate`
 * event it fired itself (a link the user activated, a form the user sent),
 * read through the getter as it was before any page script ran. A page can
 * replace the getter or fire a `NavigateEvent` of its own; neither counts.
 * Transient activation (`navigator.userActivation`) is no answer: one click
 * leaves it on for seconds, for every navigation a script makes meanwhile.
 */
function userInitiatedReader(): (event: NavigateEvent) => boolean {
  const getter =
    typeof NavigateEvent === 'function'
      ? Object.getOwnPropertyDescriptor(NavigateEvent.prototype, 'userInitiated')?.get
      : undefined;
  const apply = Reflect.apply;
  return (event) => {
    if (getter === undefined || !event.isTrusted) return false;
    try {
      return apply(getter, event, []) === true;
    } catch {
      return false;
    }
  };
}

function guardBack(reportBack: Binding): void {
  const isBackKey = (event: KeyboardEvent): boolean =>
    event.key === 'BrowserBack' ||
    (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey);
  addEventListener(
    'keydown',
    (event) => {
      // A page's own events start nothing in the browser, nor here.
      if (!isBackKey(event) || !event.isTrusted) return;
      event.preventDefault();
      if (!event.repeat) reportBack('key');
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (isBackKey(event)) event.preventDefault();
    },
    true,
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    addEventListener(
      type,
      (event) => {
        if (event.button !== 3 || !event.isTrusted) return;
        event.preventDefault();
        if (type === 'mouseup') reportBack('mouse');
      },
      true,
    );
  }
}
