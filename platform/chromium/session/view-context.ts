// What every collaborator of one web view shares: its page and session, the
// program's current settings and handlers, and how background work fails.
import type { WebViewSetup } from "../../backend.ts";
import type { NavigationDecision, WebViewEvents, WebViewSettingsFields } from "../../types.ts";
import type { ChromiumPage } from "../browser/browser.ts";
import type { CdpSession } from "../protocol/cdp.ts";
import { isTargetGone } from "../protocol/errors.ts";
import { ListenerList } from "./listener-list.ts";
import { WorldMessages } from "./world-messages.ts";

/** What the collaborators use of a view's page (a whole ChromiumPage in the host). */
export type PageHandle = Pick<ChromiumPage, "session" | "url" | "mainFrameId" | "waiting"> &
  Partial<Pick<ChromiumPage, "navigating">> &
  Partial<Pick<ChromiumPage, "hasServiceWorker" | "frameTaps">>;

/** The program's handlers as a view's collaborators call them: with the view's controller first. */
export interface ViewHandlers {
  /** Whether the program decides navigations (it has a handler for them). */
  readonly decidesNavigation: boolean;
  /** Host names on which the program's handler allows every http(s) address (it need not be asked). */
  readonly navigationAllowedHosts: readonly string[] | undefined;
  /** The program's decision on a main-frame navigation to `url` (allow when it says nothing). */
  decideNavigation(url: string): Promise<NavigationDecision>;
  /** Tells the program of a load that failed. */
  receivedError(url: string, isForMainFrame: boolean, description: string): Promise<void>;
}

export class ViewContext {
  readonly session: CdpSession;
  settings: WebViewSettingsFields;
  /** Set once the view stops reporting: its page closed, or the program destroyed it. */
  detached = false;
  /** The view's listeners, removed together when the view is detached. */
  readonly listeners = new ListenerList();
  /** The messages of our world in the page, parsed once for all their handlers. */
  readonly worldMessages: WorldMessages;

  constructor(
    readonly setup: WebViewSetup,
    readonly page: PageHandle,
    readonly log: (line: string) => void,
    /** The content height of the dialogs this view's page opens windows in. */
    readonly dialogHeight?: number,
  ) {
    this.session = page.session;
    this.settings = setup.settings;
    this.worldMessages = new WorldMessages(this.session, log);
    this.listeners.add(() => this.worldMessages.dispose());
  }

  /** The handlers; the renderer keeps this object current across rebuilds. */
  get events(): WebViewEvents {
    return this.setup.events;
  }

  get isMain(): boolean {
    return this.setup.dialogId === undefined;
  }

  /** Runs work in the background; its failure is logged, unless the page has gone meanwhile. */
  inBackground(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!isTargetGone(error) && !this.detached) this.log(`web view: ${String(error)}`);
    });
  }
}
