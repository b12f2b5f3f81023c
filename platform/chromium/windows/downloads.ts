// Downloads: saved to the user's downloads folder, and each finished one told
// to the user with its file name and folder: through the desktop's
// notification service where there is one, else in the app window's title
// for a few seconds (the window manager draws it: the page can neither read
// nor hide it). Chromium's own download UI is turned off by the browser's
// extension (../browser/download-ui.ts).
import { mkdirSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { ChromiumBrowser } from "../browser/browser.ts";

export interface DownloadsOptions {
  /** Where files are saved. */
  folder: string;
  log: (line: string) => void;
  /** Tells the user through the desktop; false where it has no way to. */
  notify: (summary: string, body: string) => Promise<boolean>;
  /** Tells the user in the app window; false where it cannot. */
  showInWindow: (text: string) => Promise<boolean>;
}

/** How a saved file is told: its name, then the folder it is in. */
export function downloadText(path: string): { summary: string; body: string } {
  return { summary: `Downloaded ${basename(path)}`, body: `Saved in ${dirname(path)}` };
}

export class Downloads {
  /** The names Chromium suggested, by download, until each ends. */
  private readonly names = new Map<string, string>();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly options: DownloadsOptions,
  ) {}

  /** Takes the browser's downloads over; before any page can start one. */
  async start(): Promise<void> {
    const { folder, log } = this.options;
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      log(`download: the folder ${folder} cannot be made (${(error as Error).message}); downloads will fail`);
    }
    const session = this.browser.session;
    session.on("Browser.downloadWillBegin", ({ guid, suggestedFilename }) =>
      this.names.set(guid, suggestedFilename),
    );
    session.on("Browser.downloadProgress", ({ guid, state, filePath }) => {
      if (state === "inProgress") return;
      const suggested = this.names.get(guid);
      this.names.delete(guid);
      if (state === "canceled") {
        log(`download: ${suggested ?? guid} was not saved (cancelled or failed)`);
        return;
      }
      // Chromium makes the name unique in the folder ("a (1).txt"); its path says which.
      void this.notifySaved(filePath || `${folder}/${suggested ?? guid}`);
    });
    await session.send("Browser.setDownloadBehavior", {
      behavior: "allow",
      downloadPath: folder,
      eventsEnabled: true,
    });
  }

  private async notifySaved(path: string): Promise<void> {
    const { summary, body } = downloadText(path);
    this.options.log(`download: saved ${path}`);
    try {
      if (await this.options.notify(summary, body)) return;
      if (await this.options.showInWindow(`${summary}, ${body.charAt(0).toLowerCase()}${body.slice(1)}`))
        return;
    } catch (error) {
      this.options.log(`download: could not tell the user: ${String(error)}`);
    }
  }
}
