// A link or form aimed at another window becomes the page's window.open
// (which opens the dialog) in a main view, and loads in place in a dialog's;
// a middle-, ctrl- or shift-click acts as a plain click, never a tab.
import { dialogFeatures } from "./dialog-place.ts";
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

export function installRetargeting({ options, send, listening }: WorldContext): void {
  const follow = (url: string, target: string): void => {
    if (newWindowTarget(target) && options.isMain) send({ type: "open", url, target });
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
        follow(link.href, link.target);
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
      event.preventDefault();
      const action = new URL(submitter?.getAttribute("formaction") ?? form.action, document.baseURI);
      if (method !== "post") {
        // A GET form's request is its address: open it as a window.open of that address.
        const data = new FormData(form, submitter ?? undefined);
        const query = new URLSearchParams();
        data.forEach((value, key) => query.append(key, typeof value === "string" ? value : value.name));
        action.search = String(query);
        follow(action.href, target);
        return;
      }
      if (!options.isMain) {
        form.setAttribute("target", "_self");
        form.submit();
        form.setAttribute("target", target);
        return;
      }
      // A posted form goes into a window opened first as the dialog, by name.
      const name = target.startsWith("_") ? `__pwa_shell_form_${Date.now()}` : target;
      if (!window.open("about:blank", name, dialogFeatures(options.dialogHeight, window))) return;
      const had = form.getAttribute("target");
      form.setAttribute("target", name);
      if (submitter) submitter.removeAttribute("formtarget");
      form.submit();
      if (had === null) form.removeAttribute("target");
      else form.setAttribute("target", had);
      if (submitter?.hasAttribute("formaction") === false && target !== form.target)
        submitter.setAttribute("formtarget", target);
    },
    listening,
  );
}
