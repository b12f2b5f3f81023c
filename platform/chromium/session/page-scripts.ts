// The code we run in pages, as the host sends it: each entry of
// platform/chromium/page/ (compiled into ../generated/page-sources.ts by
// scripts/page-code.mjs) called with its arguments. Ours run in an isolated
// world: the page shares the DOM with them but cannot call them, and they act
// only on trusted (user) events. Only the window policy runs in the page's
// own world, where the page calls window.open.
import { devToolsAllowed } from "../browser/devtools-windows.ts";
import { randomUUID } from "node:crypto";
import { dialogContentHeight } from "../../backend.ts";
import { loadableSchemes } from "../url/addresses.ts";
import * as sources from "../generated/page-sources.ts";
import type { WindowRules, WorldNames, WorldOptions } from "../page/contract.ts";

export type { WorldMessage } from "../page/contract.ts";

/** The isolated world our scripts run in. */
export const worldName = "__pwa_shell";
/** The binding through which our world talks to the host. */
export const bindingName = "__pwaShellNotify";
/** Our world's function that lets a held navigation go on. */
export const letThroughName = "__pwaShellLetThrough";
/** Our world's function that gives or takes back its leave to let navigations go. */
const letGoName = "__pwaShellLetGo";
/** Our world's function that submits a held posted form again. */
const resubmitName = "__pwaShellResubmit";
/** Our element that takes the taps on a dimmed page (the dimming is drawn by the browser). */
const dimCatcherId = "__pwa_shell_dim";
/** The media `pause` stopped, which `resume` plays again. */
const pausedMediaName = "__pwaShellPaused";
/** At most this many dialogs at once: a page's window.open flood gets null after them. */
export const maxDialogs = 4;

const worldNames: WorldNames = {
  bindingName,
  letThroughName,
  letGoName,
  resubmitName,
  /** Our world's listeners, replaced when the world is installed again. */
  listenersName: "__pwaShellListeners",
  /** Our world's word that the page is dimmed under a dialog. */
  dimStateName: "__pwaShellDimState",
  /** The event our shaped window.close() tells our world by, once per document. */
  closeIgnoredEvent: "__pwa_shell_close",
  newTabEvent: "__pwa_shell_new_tab",
};
/**
 * The key that passes new window rules to the page-world script already
 * installed in a document: the page never sees the script's source, so it
 * cannot change its own rules.
 */
const windowRulesKey = randomUUID();

/** A page entry's source called with `args`, as one expression. */
export function pageCall(source: string, ...args: unknown[]): string {
  return `(${source})(...${JSON.stringify(args)})`;
}

function worldOptions(isMain: boolean, dialogHeight = dialogContentHeight): WorldOptions {
  return { ...worldNames, isMain, dialogHeight, devTools: devToolsAllowed() };
}

/** Installs our world in the document: every document of every view gets it. */
export function worldScript(isMain: boolean, dialogHeight?: number): string {
  return pageCall(sources.world, worldOptions(isMain, dialogHeight));
}

/** Lets a navigation through the hold without the program's decision (or with it, once allowed). */
export function letThroughScript(url: string, replace: boolean): string {
  return pageCall(sources.letThrough, letThroughName, url, replace);
}

/**
 * Gives our world leave `id` to let one navigation of the page to `hosts`
 * go by itself (none: takes any leave back).
 */
export function letGoScript(id: number, hosts: readonly string[] | undefined): string {
  return pageCall(sources.letGo, letGoName, id, hosts ?? null);
}

/** Submits the posted form our world holds as `id` again. */
export function resubmitScript(id: number): string {
  return pageCall(sources.resubmit, resubmitName, id);
}

/** Tells our world that the page is dimmed under a dialog, or no longer. */
export function dimScript(on: boolean): string {
  return pageCall(sources.dim, on, dimCatcherId, worldNames.dimStateName);
}

/** Pauses the page's playing media, or plays those it paused again. */
export function mediaScript(pause: boolean): string {
  return pageCall(sources.media, pause, pausedMediaName);
}

/** Window open/close as the page calls them, for a view's page world (every frame). */
export function windowPolicyScript(
  allowMultipleWindows: boolean,
  scriptsOpenWindows: boolean,
  {
    isMain = true,
    dialogHeight = dialogContentHeight,
    appHost = "",
  }: { isMain?: boolean; dialogHeight?: number; appHost?: string } = {},
): string {
  const rules: WindowRules = {
    allowMultipleWindows,
    scriptsOpenWindows,
    isMain,
    dialogHeight,
    appHost,
    maxDialogs,
    loadableSchemes: [...loadableSchemes],
  };
  return pageCall(
    sources.windowPolicy,
    windowRulesKey,
    rules,
    worldNames.closeIgnoredEvent,
    worldNames.newTabEvent,
  );
}

/** Opens the dialog for a new tab the desktop did not take, through the page's shaped window.open. */
export function openDialogScript(url: string, name: string): string {
  return `Function.prototype.toString.call(${JSON.stringify(windowRulesKey)}, ${JSON.stringify({ open: [url, name] })})`;
}

/**
 * Shows `html` as the document, with our world installed on it in the same
 * task; the world keeps the options it was installed with in the view.
 */
export function documentScript(html: string, isMain: boolean): string {
  return pageCall(sources.writeDocument, html, worldOptions(isMain));
}
