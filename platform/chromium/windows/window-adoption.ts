// Windows the pages open: each waits, paused at its start, under a window id
// until the program adopts it into a view (or declines, and it closes). Any
// other page target (a browser tab or window from a shortcut, the context
// menu or a modified click) is no window of the app's: it closes at once,
// and a web address it was opened for goes to the main view as a link would.
import type { Protocol } from "devtools-protocol";
import type { WebViewController, WebViewEvents, WebViewSettingsFields } from "../../types.ts";
import type { ChromiumBrowser, ChromiumPage } from "../browser/browser.ts";
import { maxDialogs } from "../session/page-scripts.ts";
import { isLoadable } from "../url/addresses.ts";
import { mayFail } from "../protocol/may-fail.ts";

/** What adoption needs to know of the view whose page opened a window. */
export interface Opener {
  readonly page: ChromiumPage;
  readonly settings: WebViewSettingsFields;
  readonly events: WebViewEvents;
  readonly controller: WebViewController;
  /** A dialog's view opens no windows. */
  readonly isMain: boolean;
}

export interface AdoptionHost {
  /** The live view whose page is the target `targetId`, if any. */
  openerOf: (targetId: string) => Opener | undefined;
  /** How many dialogs show a window now. */
  dialogCount: () => number;
  /** Whether the host opened this page itself (it may still be opening it). */
  isOwn: (page: ChromiumPage) => Promise<boolean>;
  /** A web address a stray browser tab or window was opened for. */
  onStrayAddress: (url: string) => void;
  /**
   * A window a main view's page asked for came as a browser window of
   * Chromium's (closed): the page's request, to be decided again as its
   * window.open would be.
   */
  onBrowserWindowRequest: (opener: Opener, request: Protocol.Page.WindowOpenEvent) => void;
  log: (line: string) => void;
}

/**
 * Closes a window the program declined after it had waited for the program.
 * It is let go first: closed while still held, its opener's page was seen to
 * stand still (no script, no navigation) from then on.
 */
async function decline(page: ChromiumPage, log: (line: string) => void): Promise<void> {
  if (page.waiting) await mayFail(page.resume(), "web view: letting a declined window go", log);
  await page.close();
}

/**
 * Whether the page asked for the window as a new tab rather than a popup: our
 * shaped window.open marks a blank one by leaving out "resizable" (which
 * Chromium ignores), and a request that did not pass through it (a script's
 * click on a link with a target) has no size.
 */
export function openedAsNewTab(page: ChromiumPage): boolean {
  const features = page.openedAs?.windowFeatures;
  if (!features) return false;
  return !features.includes("resizable") || !features.some((feature) => feature.startsWith("width="));
}

/**
 * Whether Chromium opened the window as a browser window of its own (tabs,
 * an address bar): only a popup request with a size becomes a popup, and
 * every request our page code makes has one; a request that came another
 * way (a frame of another site, a way the page's world does not see) has
 * none, or was not told at all.
 */
export function cameAsBrowserWindow(page: ChromiumPage): boolean {
  const features = page.openedAs?.windowFeatures;
  return !features?.some((feature) => feature.startsWith("width="));
}

export class WindowAdoption {
  /** Windows the pages opened, waiting at their start, by the id the program adopts them with. */
  private readonly opened = new Map<number, ChromiumPage>();
  private nextWindowId = 1;
  private toldCap = false;

  constructor(
    browser: ChromiumBrowser,
    private readonly host: AdoptionHost,
  ) {
    browser.on("page", (page, waiting) => this.onPage(page, waiting));
  }

  /** The window the program adopts by `windowId`, if it is still open; it can be taken once. */
  take(windowId: number): ChromiumPage | undefined {
    const page = this.opened.get(windowId);
    this.opened.delete(windowId);
    return page && !page.closed ? page : undefined;
  }

  /** A page target appeared: a window one of our views opened waits here for the program. */
  private onPage(page: ChromiumPage, waiting: boolean): void {
    if (page.cutFromOpener) {
      // Never one of ours (our dialogs keep their opener until they run):
      // a page's frame of another site asked for it. Closed while it waits,
      // before it sends a request.
      this.host.log(`web view: closed a browser window a frame opened (${page.url || "blank"})`);
      void page.close();
      return;
    }
    const opener = page.openerId === undefined ? undefined : this.host.openerOf(page.openerId);
    if (!opener) {
      if (page.openerId !== undefined) {
        // Opened by a window that is not (or not yet) a view: it may open none.
        void decline(page, this.host.log);
      } else {
        void this.ownOrStray(page, waiting);
      }
      return;
    }
    const handler = opener.events.onCreateWindow;
    if (!opener.isMain || !opener.settings.allowMultipleWindows || !handler) {
      void decline(page, this.host.log);
      return;
    }
    if (cameAsBrowserWindow(page)) {
      const request = page.openedAs;
      this.host.log(
        `web view: closed a browser window the page opened at ${JSON.stringify((request?.url ?? page.url).slice(0, 200))}`,
      );
      void decline(page, this.host.log);
      if (request && request.url) this.host.onBrowserWindowRequest(opener, request);
      return;
    }
    // The page's own script stops at the cap; this holds for any other way in.
    if (this.host.dialogCount() + this.opened.size >= maxDialogs) {
      if (!this.toldCap) this.host.log(`web view: at most ${maxDialogs} dialogs at once; declined a window`);
      this.toldCap = true;
      void decline(page, this.host.log);
      return;
    }
    // A window opened at a scheme the view does not load would go to Chromium's external-protocol prompt.
    if (!isLoadable(page.url)) {
      this.host.log(`web view: closed a window opened at ${JSON.stringify(page.url.slice(0, 200))}`);
      void page.close();
      return;
    }
    const windowId = this.nextWindowId++;
    this.opened.set(windowId, page);
    page.once("close", () => this.opened.delete(windowId));
    handler(opener.controller, { windowId, url: page.url || undefined }).then(
      (adopted) => {
        if (adopted) return;
        this.opened.delete(windowId);
        void decline(page, this.host.log);
      },
      (error: unknown) => this.host.log(`web view: window creation failed: ${String(error)}`),
    );
  }

  private async ownOrStray(page: ChromiumPage, waiting: boolean): Promise<void> {
    if (await this.host.isOwn(page)) {
      if (waiting && page.waiting)
        await mayFail(page.resume(), "web view: letting our window go", this.host.log);
      return;
    }
    const url = page.url;
    this.host.log(`web view: closed a browser window the app did not open (${url || "blank"})`);
    // Not let go first: it would load its address in a browser tab meanwhile.
    await page.close();
    if (/^https?:/i.test(url)) this.host.onStrayAddress(url);
  }
}
