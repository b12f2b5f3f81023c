// A link or form aimed at another window becomes the page's window.open
// (which opens the dialog) in a main view, and loads in place in a dialog's
// (a posted form goes as it is, into the dialog's window);
// a middle-, ctrl- or shift-click acts as a plain click, never a tab.
import { readingFeatures } from "./dialog-place.ts";
import { postOf, type PostHold } from "./form-resubmission.ts";
import type { WorldContext } from "./world-context.ts";

const newWindowTarget = (target: string): boolean => {
  const name = target.trim().toLowerCase();
  return name !== "" && name !== "_self" && name !== "_parent" && name !== "_top" && target !== window.name;
};

const linkOf = (event: Event): HTMLAnchorElement | HTMLAreaElement | undefined => {
  for (const node of event.composedPath()) {
    if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node;
  }
  return undefined;
};

/** Whether a frame of this document has the name. */
const frameNamed = (name: string): boolean =>
  [...document.querySelectorAll("iframe, frame")].some((frame) => frame.getAttribute("name") === name);

/**
 * The window features a link's or form's `rel` asks for: the page it opens
 * gets no opener (noopener, noreferrer) and no referrer (noreferrer).
 */
const relFeatures = (owner: HTMLAnchorElement | HTMLAreaElement | HTMLFormElement): string =>
  ["noopener", "noreferrer"].filter((token) => owner.relList.contains(token)).join(",");

let forms = 0;

export function installRetargeting({ options, send, listening }: WorldContext, posts?: PostHold): void {
  const follow = (url: string, target: string, features: string): void => {
    if (newWindowTarget(target) && options.isMain) send({ type: "open", url, target, features });
    else location.assign(url);
  };
  for (const name of ["click", "auxclick"] as const) {
    addEventListener(
      name,
      (event) => {
        if (!event.isTrusted || event.defaultPrevented || !(event instanceof MouseEvent)) return;
        const link = linkOf(event);
        if (!link || link.hasAttribute("download")) return;
        const modified = event.ctrlKey || event.shiftKey || event.metaKey;
        const other = newWindowTarget(link.target);
        if (name === "auxclick" ? event.button !== 1 : event.button !== 0 || (!modified && !other)) return;
        event.preventDefault();
        follow(link.href, link.target, relFeatures(link));
      },
      listening,
    );
  }
  addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!event.isTrusted || event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
      const submitter = event.submitter;
      const target = submitter?.getAttribute("formtarget") ?? form.target;
      if (!newWindowTarget(target)) return;
      const method = (submitter?.getAttribute("formmethod") ?? form.method).toLowerCase();
      if (method === "dialog") return;
      // A frame of this document by that name takes the submission as it is.
      if (frameNamed(target)) return;
      if (method !== "post") {
        event.preventDefault();
        // A GET form's request is its address: open it as a window.open of that address.
        const action = new URL(submitter?.getAttribute("formaction") ?? form.action, document.baseURI);
        const data = new FormData(form, submitter ?? undefined);
        const query = new URLSearchParams();
        data.forEach((value, key) => query.append(key, typeof value === "string" ? value : value.name));
        action.search = String(query);
        follow(action.href, target, relFeatures(form));
        return;
      }
      // A posted form goes as the user sent it (its submitter, action,
      // encoding, the user's activation). In a dialog's page it goes in
      // place: the target is read once the submit event is over, and is ours
      // until then.
      if (!options.isMain || !posts) {
        const owner = submitter?.hasAttribute("formtarget") ? submitter : form;
        const attribute = owner === form ? "target" : "formtarget";
        const had = owner.getAttribute(attribute);
        owner.setAttribute(attribute, "_self");
        setTimeout(() => {
          if (owner.getAttribute(attribute) !== "_self") return;
          if (had === null) owner.removeAttribute(attribute);
          else owner.setAttribute(attribute, had);
        });
        return;
      }
      // In a main view, into a window opened first as the dialog, by name.
      // Opening it takes the user's activation, which the host gives back to
      // the submission.
      const active = navigator.userActivation?.isActive === true;
      event.preventDefault();
      const name = target.startsWith("_") ? `__pwa_shell_form_${++forms}` : target;
      // A form sent to a new window is a document: the reading size.
      if (!window.open("about:blank", name, readingFeatures(options.dialogHeight, window))) return;
      const post = postOf(form, submitter ?? null, new FormData(form, submitter ?? undefined));
      send({ type: "postElsewhere", id: posts.holdCopy({ ...post, target: name }), active });
    },
    listening,
  );
}
