// Chromium's own download UI, turned off: a new download plays the downloads
// button's "started" animation, an arrow flying to where that button is, and
// an app window has no toolbar, so it ends as a box flashing at the window's
// top left. Only an extension can turn that UI off (chrome.downloads
// .setUiOptions; https://developer.chrome.com/docs/extensions/reference/api/downloads#method-setUiOptions),
// so the browser gets one of ours that does just that.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CdpSession } from "../protocol/cdp.ts";
import { PlatformError } from "../protocol/errors.ts";
import { makeFolders } from "../../linux/folders.ts";

/** The extension's worker, by a name no other extension's worker has here. */
const workerFile = "pwa-shell-downloads-ui.js";
const uiOff = "chrome.downloads.setUiOptions({ enabled: false })";
/** How long the worker may take to get its extension API. */
const workerApiWaitMs = 5000;

/** The extension, file by file. */
export const downloadUiFiles: Readonly<Record<string, string>> = {
  "manifest.json": `${JSON.stringify(
    {
      manifest_version: 3,
      name: "Downloads without Chromium's bubble",
      version: "1",
      permissions: ["downloads", "downloads.ui"],
      background: { service_worker: workerFile },
    },
    null,
    2,
  )}\n`,
  // Run whenever its worker starts; the start of the browser starts it.
  [workerFile]: `${uiOff};\nchrome.runtime.onStartup.addListener(() => ${uiOff});\n`,
};

/** Whether a service worker at `url` is our extension's. */
export function isDownloadUiWorker(url: string): boolean {
  return new RegExp(`^chrome-extension://[a-p]{32}/${workerFile.replace(/\./g, "\\.")}$`).test(url);
}

/**
 * Our extension's worker, held at its start by the browser's auto-attach
 * (`worker` is its session, `targetId` its target): it runs, turns the
 * download UI off, and is stopped. The setting belongs to the extension, not
 * to its worker: it lasts while the extension is loaded, and the worker's
 * renderer process (about 28 MiB PSS, 12 MiB of it its own, measured headed)
 * ends with the worker. Should the worker not answer, it is left running.
 */
export async function runDownloadUiWorker(
  browser: CdpSession,
  worker: CdpSession,
  targetId: string,
): Promise<void> {
  await worker.send("Runtime.runIfWaitingForDebugger");
  // A worker just installed runs a moment without its extension API (and
  // without timers): asked again until it has it.
  const expression = `globalThis.chrome?.downloads ? ${uiOff}.then(() => true) : false`;
  for (const until = Date.now() + workerApiWaitMs; ;) {
    const { result } = await worker
      .send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })
      .catch((error: unknown) => {
        // A worker that went away (stopped, crashed) is done with.
        if (error instanceof PlatformError && error.code !== "protocol") throw error;
        return { result: undefined };
      });
    if (result?.value === true) break;
    if (Date.now() > until) throw new Error("the worker has no downloads API");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Let go of before it is closed: closed while our session is attached, it
  // runs on at times (seen in a new profile on a busy machine: the close
  // answered, our detach told, the target never destroyed) until Chromium
  // stops it as idle half a minute later. Should Chromium start it again (a
  // worker just installed is), it runs unheld.
  await browser.send("Target.detachFromTarget", { sessionId: worker.id });
  await browser.send("Target.closeTarget", { targetId });
}

/** Writes the extension that turns Chromium's download UI off into `folder`, and gives its path. */
export function downloadUiExtension(folder: string): string {
  makeFolders(folder, 0o700);
  // The worker's file of an earlier layout.
  rmSync(join(folder, "worker.js"), { force: true });
  for (const [name, text] of Object.entries(downloadUiFiles)) {
    const path = join(folder, name);
    let current: string | undefined;
    try {
      current = readFileSync(path, "utf8");
    } catch {
      // not there yet
    }
    if (current !== text) writeFileSync(path, text);
  }
  return folder;
}
