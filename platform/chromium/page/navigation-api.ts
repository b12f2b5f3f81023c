// The parts of the Navigation API that our world uses (not yet in
// TypeScript's DOM library): https://html.spec.whatwg.org/multipage/nav-history-apis.html
export interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: "push" | "replace" | "reload" | "traverse";
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  /** The link, form or submitter that started it (a form itself for `form.submit()`). */
  readonly sourceElement?: Element | null;
}

export interface NavigationLike extends EventTarget {
  navigate(url: string, options: { history: "push" | "replace" }): unknown;
}
