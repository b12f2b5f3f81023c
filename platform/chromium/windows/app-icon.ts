// The web app's own icon, taken from its manifest on a load of the main view:
// the largest square PNG it names, fetched through the browser (which alone
// trusts an intranet's or the demo's certificate), vetted, and kept beside the
// stored responses. It is fetched again only when the manifest has changed.
import { createHash } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { iconRecordPath, storedIconPath } from "../../linux/icon.ts";
import { squarePngIcons } from "../../linux/manifest-icons.ts";
import { maxIconSide, pngDecodeProblem, pngProblem, pngSize } from "../../linux/png.ts";
import type { ChromiumPage } from "../browser/browser.ts";
import { closeStream, readStream } from "../capture/response-body.ts";
import { makeFoldersAsync } from "../../linux/folders.ts";

/** Outside input written to disk: more than this is no icon. */
export const maxIconBytes = 1024 * 1024;

const recordPath = iconRecordPath;

/**
 * The manifest's square PNG icons, largest first, as absolute addresses. Icons
 * only for masking (drawn to be cut to a shape) come after the others.
 * https://www.w3.org/TR/appmanifest/#icons-member
 */
export function iconCandidates(manifestJson: string, manifestUrl: string): string[] {
  let icons: unknown;
  try {
    icons = (JSON.parse(manifestJson) as { icons?: unknown }).icons;
  } catch {
    return [];
  }
  if (!Array.isArray(icons)) return [];
  const found = squarePngIcons(icons, manifestUrl, ["https:", "http:"]).map((icon) => ({
    ...icon,
    oversized: icon.size > maxIconSide,
  }));
  // Icons said to be larger than we decode come last: they are fetched only
  // to find they are what they say (a manifest's sizes are only words).
  return found
    .sort(
      (a, b) =>
        Number(a.maskableOnly) - Number(b.maskableOnly) ||
        Number(a.oversized) - Number(b.oversized) ||
        b.size - a.size,
    )
    .map((each) => each.url);
}

/** The bytes at `url`, loaded by the browser for the page's frame; undefined past the cap or on failure. */
async function loadThroughBrowser(page: ChromiumPage, url: string): Promise<Buffer | undefined> {
  const { resource } = await page.session.send("Network.loadNetworkResource", {
    frameId: page.mainFrameId,
    url,
    options: { disableCache: false, includeCredentials: false },
  });
  if (!resource.success || resource.httpStatusCode !== 200 || !resource.stream) {
    if (resource.stream) await closeStream(page.session, resource.stream);
    return undefined;
  }
  const body = await readStream(page.session, resource.stream, maxIconBytes, 256 * 1024);
  return body.length > maxIconBytes ? undefined : body;
}

/** The loads of a main view's page (the view itself in the host). */
export interface LoadEvents {
  /** Each load event, until the function given back is called. */
  onLoaded(listener: () => void): () => void;
}

export class AppIcon {
  /** Set once this run has looked at a manifest: one look per run is enough. */
  private checked = false;
  private running: Promise<void> | undefined;
  private readonly watched = new WeakSet<LoadEvents>();

  constructor(
    readonly dataDir: string,
    private readonly log: (line: string) => void,
    private readonly onChange: (path: string) => void = () => undefined,
  ) {}

  /** Looks at the manifest after each of the main view's loads of `page` until one was found. */
  watch(page: ChromiumPage, loads: LoadEvents): void {
    if (this.watched.has(loads)) return;
    this.watched.add(loads);
    const stop = loads.onLoaded(() => {
      if (this.checked) return stop();
      this.running ??= this.update(page)
        .catch((error: unknown) => this.log(`app icon: ${String(error)}`))
        .finally(() => (this.running = undefined));
    });
  }

  /** Resolves when a look that is under way has ended (for tests). */
  async settled(): Promise<void> {
    await this.running;
  }

  private async update(page: ChromiumPage): Promise<void> {
    if (!/^https?:/.test(page.url)) return;
    const manifest = await page.session.send("Page.getAppManifest", {});
    if (!manifest.url || manifest.data === undefined) return;
    this.checked = true;
    const version = createHash("sha256").update(`${manifest.url}\n${manifest.data}`).digest("hex");
    // No record or icon (a first run), or one that cannot be read: the icon is taken again.
    const record = await readFile(recordPath(this.dataDir), "utf8")
      .then((text) => JSON.parse(text) as { manifest?: string })
      .catch(() => undefined); // see above
    const stored = await readFile(storedIconPath(this.dataDir)).catch(() => undefined); // see above
    if (record?.manifest === version && stored && !pngProblem(stored)) return;
    for (const url of iconCandidates(manifest.data, manifest.url)) {
      const loaded = await loadThroughBrowser(page, url).then(
        (png) => ({ png, failure: undefined }),
        (error: unknown) => ({
          png: undefined,
          failure: error instanceof Error ? error.message : String(error),
        }),
      );
      const { png } = loaded;
      // Checked before it is kept: its size from its header, then that it decodes, off this thread.
      const problem = png
        ? await pngDecodeProblem(png)
        : loaded.failure === undefined
          ? `not loaded, or over ${maxIconBytes} bytes`
          : `not loaded: ${loaded.failure}`;
      const size = png && pngSize(png);
      if (problem || !size) {
        this.log(`app icon: ${url} skipped: ${problem ?? "not a PNG"}`);
        continue;
      }
      await makeFoldersAsync(this.dataDir, 0o700);
      const temp = `${storedIconPath(this.dataDir)}.tmp`;
      await writeFile(temp, png, { mode: 0o600 });
      await rename(temp, storedIconPath(this.dataDir));
      await writeFile(recordPath(this.dataDir), JSON.stringify({ manifest: version, icon: url }));
      this.log(`app icon: ${url} (${size.width}x${size.height})`);
      this.onChange(storedIconPath(this.dataDir));
      return;
    }
    // No usable icon: the one kept from an earlier manifest (or the default) stays.
    await makeFoldersAsync(this.dataDir, 0o700);
    await writeFile(recordPath(this.dataDir), JSON.stringify({ manifest: version }));
  }
}
