// Whether a main-frame navigation goes on, once its address and the program's
// answer are known: pure rules, no browser. The scheme says whether the
// program is asked at all and whether the view may load the address; the
// program's answer decides the rest; an answer that failed fails closed.
//
// The user's activation is not judged here: it goes with the question to the
// launch guard (launch-guard.ts), which lets the program launch an address
// only while the navigation to it is decided with the user's activation.
import { launchableSchemes, type NavigationDecision } from "../../types.ts";
import { loadableSchemes, schemeOf } from "../url/addresses.ts";

/** What becomes of a navigation by its address's scheme. */
export type SchemeRule =
  /** The view loads it itself: the program's answer decides. */
  | "ask"
  /** The launcher may take it: the program is asked (it may launch it), and the view never loads it. */
  | "ask, then cancel"
  /** Neither: cancelled without asking. */
  | "refuse";

export function schemeRule(url: string): SchemeRule {
  const scheme = schemeOf(url);
  if (loadableSchemes.includes(scheme)) return "ask";
  if (launchableSchemes.has(scheme)) return "ask, then cancel";
  return "refuse";
}

/** The program's answer to one navigation, as it came. */
export type ProgramAnswer =
  /** The program has no navigation handler. */
  | { kind: "none" }
  | { kind: "answered"; decision: NavigationDecision }
  /** Its handler threw or rejected. */
  | { kind: "failed"; error: unknown };

/**
 * The decision on a main-frame navigation to `url` under `rule`. A handler
 * that failed, or answered something that is no decision, lets the view
 * load its own app's pages only (`appHost`, the host and port of the app's
 * start address; none known: nothing): a fault never lets a foreign page
 * into the app's window, nor locks the user out of the app's own pages.
 */
export function decisionOf(
  rule: SchemeRule,
  url: string,
  answer: ProgramAnswer,
  appHost: string | undefined,
): NavigationDecision {
  if (rule !== "ask") return "cancel";
  switch (answer.kind) {
    case "none":
      return "allow";
    case "answered":
      if (answer.decision === "allow" || answer.decision === "cancel") return answer.decision;
      return onAppHost(url, appHost) ? "allow" : "cancel";
    case "failed":
      return onAppHost(url, appHost) ? "allow" : "cancel";
  }
}

/** Whether `url` is a web address on the app's own host (and port). */
export function onAppHost(url: string, appHost: string | undefined): boolean {
  if (!appHost || !/^https?:/i.test(url)) return false;
  try {
    return new URL(url).host === appHost;
  } catch {
    return false;
  }
}

/** The host (and port) of the app's start address; undefined when there is none. */
export function appHostOf(start: string | undefined): string | undefined {
  if (!start) return undefined;
  try {
    return new URL(start).host || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the program's handler is known to allow `url` without being asked:
 * an http or https address on one of the host names it named (any port).
 */
export function allowedByProgram(url: string, hosts: readonly string[] | undefined): boolean {
  if (!hosts?.length || !/^https?:/i.test(url)) return false;
  try {
    return hosts.includes(new URL(url).hostname);
  } catch {
    return false;
  }
}
