// Windows the pages open: each waits, paused at its start, under a window id
// until the program adopts it into a view (or declines, and it closes).
import type { WebViewController, WebViewEvents, WebViewSettingsFields } from "../types.ts";
import type { ChromiumBrowser, ChromiumPage } from "./browser.ts";
import { isLoadable } from "./navigation-gate.ts";

/** What adoption needs to know of the view whose page opened a window. */
export interface Opener {
  readonly page: ChromiumPage;
  readonly settings: WebViewSettingsFields;
  readonly events: WebViewEvents;
  readonly controller: WebViewController;
}

/**
 * Closes a window the program declined after it had waited for the program.
 * It is let go first: closed while still held, its opener's page was seen to
 * stand still (no script, no navigation) from then on.
 */
async function decline(page: ChromiumPage): Promise<void> {
  if (page.waiting) await page.resume().catch(() => undefined);
  await page.close();
}

export class WindowAdoption {
  /** Windows the pages opened, waiting at their start, by the id the program adopts them with. */
  private readonly opened = new Map<number, ChromiumPage>();
  private nextWindowId = 1;

  constructor(
    browser: ChromiumBrowser,
    /** The live view whose page is the target `targetId`, if any. */
    private readonly openerOf: (targetId: string) => Opener | undefined,
    private readonly log: (line: string) => void,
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
    const opener = page.openerId === undefined ? undefined : this.openerOf(page.openerId);
    if (!opener) {
      if (page.openerId !== undefined) {
        // Opened by a window that is not (or not yet) a view: it may open none.
        void page.close();
      } else if (waiting) {
        void page.resume().catch(() => undefined);
      }
      return;
    }
    const handler = opener.events.onCreateWindow;
    if (!opener.settings.allowMultipleWindows || !handler) {
      void page.close();
      return;
    }
    // A window opened at a scheme the view does not load would go to Chromium's external-protocol prompt.
    if (!isLoadable(page.url)) {
      this.log(`web view: closed a window opened at ${JSON.stringify(page.url.slice(0, 200))}`);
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
        void decline(page);
      },
      (error: unknown) => this.log(`web view: window creation failed: ${String(error)}`),
    );
  }
}
