// A posted form is not decided, but its redirects are, and the host can hold
// them only from before its request leaves: it is cancelled, the host gets
// ready, and a copy of the form of ours submits it again from this document,
// so its request (Origin, Referer, Sec-Fetch-*, the user's activation) is the
// one the page's own submission would have sent.
import type { NavigateEventLike } from "./navigation-api.ts";
import { scope } from "./scope.ts";
import type { WorldContext } from "./world-context.ts";

interface HeldPost {
  url: string;
  entries: FormData;
  enctype: string;
  charset: string | null;
  rel: string;
}

export interface PostHold {
  /** Whether the navigation is our copy's submission, which goes as it is. */
  isOurs(navigate: NavigateEventLike): boolean;
  /** Holds the posted form's navigation under an id; undefined where it goes as it is. */
  hold(navigate: NavigateEventLike): number | undefined;
}

const heldPost = (navigate: NavigateEventLike): HeldPost | undefined => {
  const source = navigate.sourceElement;
  // Without the form (an older browser, another document's form) it goes as it is.
  if (!navigate.formData || !(source instanceof HTMLElement) || source.ownerDocument !== document) return;
  const submitter = source instanceof HTMLButtonElement || source instanceof HTMLInputElement ? source : null;
  const form = source instanceof HTMLFormElement ? source : submitter?.form;
  if (!form || !/^https?:/i.test(navigate.destination.url)) return;
  return {
    url: navigate.destination.url,
    // Already holds the submitter's name and value and what the page's formdata listeners added.
    entries: navigate.formData,
    enctype: submitter?.hasAttribute("formenctype") ? submitter.formEnctype : form.enctype,
    charset: form.getAttribute("accept-charset"),
    rel: form.rel,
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
    copy.target = "_self";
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
  };
}
