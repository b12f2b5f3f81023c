// Downloads: saved to the user's downloads folder, and each finished one told
// to the user with its file name and folder, each failed one with its name
// and why: through the desktop's
// notification service where there is one, else in the app window's title
// for a few seconds (the window manager draws it: the page can neither read
// nor hide it). Chromium's own download UI is turned off by the browser's
// extension (../browser/download-ui.ts).
import { existsSync, linkSync, statfsSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { ChromiumBrowser } from "../browser/browser.ts";
import { downloadName, maxNameBytes, uniqueName } from "./download-names.ts";
import { makeFolders } from "../../linux/folders.ts";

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

/** How a download that failed is told: its name, then why. */
export function failedDownloadText(name: string, why: string): { summary: string; body: string } {
  return { summary: `Not downloaded: ${name}`, body: `${why.charAt(0).toUpperCase()}${why.slice(1)}` };
}

interface Download {
  /** The name it is to be saved under. */
  name: string;
  /** It had to be shortened to fit the file system. */
  shortened: boolean;
}

export class Downloads {
  /** Downloads under way, by id. */
  private readonly downloads = new Map<string, Download>();

  constructor(
    private readonly browser: Pick<ChromiumBrowser, "session">,
    private readonly options: DownloadsOptions,
  ) {}

  /** Takes the browser's downloads over; before any page can start one. */
  async start(): Promise<void> {
    const { folder, log } = this.options;
    try {
      makeFolders(folder);
    } catch (error) {
      log(`download: the folder ${folder} cannot be made (${(error as Error).message}); downloads will fail`);
    }
    const session = this.browser.session;
    session.on("Browser.downloadWillBegin", ({ guid, suggestedFilename }) => {
      const name = downloadName(suggestedFilename);
      this.downloads.set(guid, { name, shortened: Buffer.byteLength(suggestedFilename) > maxNameBytes });
    });
    session.on("Browser.downloadProgress", ({ guid, state, totalBytes, receivedBytes }) => {
      if (state === "inProgress") return;
      const download = this.downloads.get(guid) ?? { name: guid, shortened: false };
      this.downloads.delete(guid);
      if (state === "canceled") {
        const why = this.whyFailed(totalBytes, receivedBytes);
        log(`download: ${download.name} was not saved: ${why}`);
        void this.notifyUser(failedDownloadText(download.name, why));
        return;
      }
      this.finish(guid, download);
    });
    await session.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: folder,
      eventsEnabled: true,
    });
  }

  /** The whole file, saved under its id, gets its name: never over a file that is there. */
  private finish(guid: string, download: Download): void {
    const { folder, log } = this.options;
    const from = join(folder, guid);
    for (;;) {
      const name = uniqueName(download.name, (candidate) => existsSync(join(folder, candidate)));
      const to = join(folder, name);
      try {
        linkSync(from, to);
        unlinkSync(from);
      } catch (error) {
        // Another file took the name meanwhile: the next one.
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        const why = `it could not be named in ${folder} (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
        log(`download: ${download.name} was not saved: ${why}`);
        void this.notifyUser(failedDownloadText(download.name, why));
        return;
      }
      if (download.shortened) log(`download: the name was too long for the file system; saved as ${name}`);
      log(`download: saved ${to}`);
      void this.notifyUser(downloadText(to));
      return;
    }
  }

  /** Why a download Chromium gave up on failed, as far as can be told after the fact. */
  private whyFailed(totalBytes: number, receivedBytes: number): string {
    const { folder } = this.options;
    try {
      const { bavail, bsize } = statfsSync(folder);
      const free = bavail * bsize;
      // The part written is removed on failure: what is free then is what the file could have had.
      if ((totalBytes > 0 && free < totalBytes) || (totalBytes <= 0 && free <= receivedBytes))
        return `not enough space in ${folder}`;
    } catch (error) {
      return `the folder ${folder} cannot be written (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
    }
    return "it was cancelled or failed";
  }

  private async notifyUser({ summary, body }: { summary: string; body: string }): Promise<void> {
    try {
      if (await this.options.notify(summary, body)) return;
      if (await this.options.showInWindow(`${summary}, ${body.charAt(0).toLowerCase()}${body.slice(1)}`))
        return;
    } catch (error) {
      this.options.log(`download: could not tell the user: ${String(error)}`);
    }
  }
}
