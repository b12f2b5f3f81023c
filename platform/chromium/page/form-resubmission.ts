// A posted form is not decided, but its redirects are, and the host can hold
// them only from before its request leaves: it is cancelled, the host gets
// ready, and a copy of the form of ours submits it again from this document,
// so its request (Origin, Referer, Sec-Fetch-*, the user's activation) is the
// one the page's own submission would have sent.
import type { NavigateEventLike } from "./navigation-api.ts";
import { scope } from "./scope.ts";
import type { WorldContext } from "./world-context.ts";

export interface HeldPost {
  url: string;
  entries: FormData;
  enctype: string;
  charset: string | null;
  rel: string;
  /** The window or frame it goes to; this document's own by default. */
  target?: string;
}

export interface PostHold {
  /** Whether the navigation is our copy's submission, which goes as it is. */
  isOurs(navigate: NavigateEventLike): boolean;
  /** Holds the posted form's navigation under an id; undefined where it goes as it is. */
  hold(navigate: NavigateEventLike): number | undefined;
  /** Whether the navigation is a posted form's (Chromium gives no entries for a submitter's formmethod). */
  isPost(navigate: NavigateEventLike): boolean;
  /** Holds a submission our world stopped, to be submitted again under the id. */
  holdCopy(post: HeldPost): number;
}

/** The submitter and form a navigation started from, if a form's. */
const formOf = (navigate: NavigateEventLike) => {
  const source = navigate.sourceElement;
  if (!(source instanceof HTMLElement) || source.ownerDocument !== document) return undefined;
  const submitter = source instanceof HTMLButtonElement || source instanceof HTMLInputElement ? source : null;
  const form = source instanceof HTMLFormElement ? source : submitter?.form;
  return form ? { form, submitter } : undefined;
};

const postedBy = (navigate: NavigateEventLike): boolean => {
  const found = formOf(navigate);
  if (!found) return false;
  const method = found.submitter?.getAttribute("formmethod") ?? found.form.method;
  return method.toLowerCase() === "post";
};

/** A posted form's request as the user's submission sends it. */
export function postOf(form: HTMLFormElement, submitter: HTMLElement | null, entries: FormData): HeldPost {
  const button =
    submitter instanceof HTMLButtonElement || submitter instanceof HTMLInputElement ? submitter : null;
  return {
    url: new URL(button?.getAttribute("formaction") ?? form.action, document.baseURI).href,
    entries,
    enctype: button?.hasAttribute("formenctype") ? button.formEnctype : form.enctype,
    charset: form.getAttribute("accept-charset"),
    rel: form.rel,
  };
}

const heldPost = (navigate: NavigateEventLike): HeldPost | undefined => {
  // Without the form (an older browser, another document's form) it goes as it is.
  const found = formOf(navigate);
  if (!found || !/^https?:/i.test(navigate.destination.url)) return;
  const { form, submitter } = found;
  return {
    ...postOf(form, submitter, navigate.formData ?? new FormData(form, submitter)),
    // Already holds the submitter's name and value and what the page's formdata listeners added.
    url: navigate.destination.url,
  };
};

export function installFormResubmission({ options, listening }: WorldContext): PostHold {
  const posts = new Map<number, HeldPost>();
  let lastPost = 0;
  /** Our copies, with the entries their submission carries. */
  const copies = new WeakMap<Element, FormData>();
  scope[options.resubmitName] = (id: number) => {
    const held = posts.get(id);
    if (!held) return;
    posts.delete(id);
    const copy = document.createElement("form");
    copy.hidden = true;
    copy.method = "post";
    copy.action = held.url;
    copy.enctype = held.enctype;
    if (held.charset !== null) copy.acceptCharset = held.charset;
    copy.rel = held.rel;
    copy.target = held.target ?? "_self";
    copies.set(copy, held.entries);
    // Only a form in the document submits; its navigation goes on once it left again.
    (document.body ?? document.documentElement).append(copy);
    try {
      // No submit event: the page's submit listeners ran once, for its own form.
      copy.submit();
    } finally {
      copy.remove();
    }
  };
  addEventListener(
    "formdata",
    (event) => {
      const entries = event.target instanceof Element ? copies.get(event.target) : undefined;
      if (!entries) return;
      // The page's formdata listeners ran for its own form: they do not see ours.
      event.stopImmediatePropagation();
      entries.forEach((value, name) => event.formData.append(name, value));
    },
    listening,
  );
  return {
    isOurs: (navigate) => {
      const source = navigate.sourceElement;
      return !!source && copies.has(source);
    },
    hold: (navigate) => {
      const held = heldPost(navigate);
      if (!held) return undefined;
      posts.set(++lastPost, held);
      return lastPost;
    },
    isPost: (navigate) => navigate.formData !== null || postedBy(navigate),
    holdCopy: (post) => {
      posts.set(++lastPost, post);
      return lastPost;
    },
  };
}
