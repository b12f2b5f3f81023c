// The fill-in after a load that ran with the Network domain off, or began
// before it was on (the app window's first load, when the window opened at
// its address): what the load fetched that the store has not got fresh this
// run is taken from Chromium's HTTP cache once the load event fired, never by
// asking the page's servers for something the page did not ask for.
//
// - Same-origin addresses (the document and its resources) are read in the
//   page with `only-if-cached`.
// - Other origins' subresources are loaded by the browser for the main frame
//   (`Network.loadNetworkResource`, which works with Network off, reads the
//   HTTP cache and revalidates what is stale), and only those the page fetched
//   with GET from its markup or its styles. Addresses the page reached with
//   fetch, XHR, beacons or pings are left alone: they may have been posts, and
//   a GET to them would be a request the page never made.
//
// What the load fetched is recorded in a world of ours from the document's
// start by a PerformanceObserver: the page's resource timing buffer holds 250
// entries by default, and the page may clear or shrink it.
import type { CachedCopies, CachedCopy, LoadEntry, RecordedLoad } from "../page/contract.ts";
import { PlatformError, isTargetGone } from "../protocol/errors.ts";
import { withoutFragment } from "../browser/addresses.ts";
import * as sources from "../generated/page-sources.ts";
import { pageCall } from "../view/page-scripts.ts";
import { evaluateIn, isDocumentGone } from "../view/world.ts";
import { closeStream, readStream } from "./response-body.ts";
import { isNoStore, type ResponseStore } from "./response-store.ts";
import type { PageHandle } from "../view/view-context.ts";

export type { CachedCopy, RecordedLoad };
export { isDocumentGone };

/** A world of its own, so that nothing the page changed in its globals is in the way. */
export const fillInWorld = "pwa-shell-first-load";

/** The value of `expression` in the fill-in's world; its exception thrown as an error. */
async function valueInFillInWorld<T>(page: PageHandle, expression: string): Promise<T> {
  const { result, exceptionDetails } = await evaluateIn(page, expression, {
    world: fillInWorld,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Our world's recorder of the document's resource entries. */
const recorderName = "__pwaShellLoadRecorder";
/** The binding through which the recorder hands over a load's entries at its load event. */
export const loadBindingName = "__pwaShellLoadEntries";
/** Addresses the recorder keeps at most: a page that fetches for hours must not grow it without end. */
const recorderLimit = 5000;
/** Resource kinds fetched with GET by markup or CSS, whose addresses another origin may be asked for. */
const markupKinds = new Set([
  "script",
  "link",
  "css",
  "img",
  "image",
  "input",
  "video",
  "audio",
  "track",
  "body",
  "object",
  "embed",
  "icon",
]);
/** Kinds that may have been posts (or were requests of their own kind): their addresses are never loaded again. */
const scriptedKinds = new Set(["fetch", "xmlhttprequest", "beacon", "ping"]);
/** Own-origin copies read from the page at once: each comes whole in one message, in base64. */
const readsAtOnce = 1;
/**
 * Reads cut off by navigations before the fill-in gives up: a page that
 * navigates on at once lets one through within a few of its documents.
 */
const maxCuts = 20;
/** Other origins' copies loaded at once. */
const parallelLoads = 4;

/**
 * The script that installs the recorder in each new document of the view
 * (page/load-recorder.ts): it records every resource entry, whatever happens
 * to the page's own buffer, until the fill-in takes them.
 */
export const loadRecorderScript = pageCall(
  sources.loadRecorder,
  recorderName,
  recorderLimit,
  loadBindingName,
);

/** The origin of an http(s) address, else undefined. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sorts a load's entries: the document's own origin's addresses (the document
 * first), and other origins' addresses fetched by markup or CSS and never by a
 * script.
 */
export function sortLoad(document: string, entries: LoadEntry[]): { own: string[]; other: string[] } {
  const origin = originOf(document);
  if (!origin) return { own: [], other: [] };
  const own = new Set<string>([withoutFragment(document)]);
  const kinds = new Map<string, Set<string>>();
  for (const [url, kind] of entries) {
    const entryOrigin = originOf(url);
    if (!entryOrigin) continue;
    const address = withoutFragment(url);
    if (entryOrigin === origin) {
      own.add(address);
      continue;
    }
    const seen = kinds.get(address) ?? new Set<string>();
    seen.add(kind);
    kinds.set(address, seen);
  }
  const other = [...kinds]
    .filter(([, seen]) => [...seen].some((kind) => markupKinds.has(kind)))
    .filter(([, seen]) => ![...seen].some((kind) => scriptedKinds.has(kind)))
    .map(([address]) => address);
  return { own: [...own], other };
}

/**
 * Stores another origin's copy of `url` as the browser has it for the main
 * frame; false when there is nothing to keep.
 */
async function storeOther(page: PageHandle, store: ResponseStore, url: string): Promise<boolean> {
  const { session } = page;
  let resource;
  try {
    ({ resource } = await session.send("Network.loadNetworkResource", {
      frameId: page.mainFrameId,
      url,
      options: { disableCache: false, includeCredentials: true },
    }));
  } catch (error) {
    // The document has gone meanwhile, or the browser would not load it: nothing to keep.
    if (isTargetGone(error) || (error instanceof PlatformError && error.code === "protocol")) return false;
    throw error;
  }
  const { stream } = resource;
  const headers = resource.headers ?? {};
  if (!resource.success || resource.httpStatusCode !== 200 || !stream || isNoStore(headers)) {
    if (stream) await closeStream(session, stream);
    // A no-store answer drops what the store had of it.
    if (resource.success && resource.httpStatusCode === 200 && isNoStore(headers))
      await store.put(url, 200, headers, Buffer.alloc(0));
    return false;
  }
  const body = await readStream(session, stream, store.maxEntryBytes);
  // Capture may have taken it meanwhile.
  if (store.isFresh(url)) return false;
  await store.put(url, 200, headers, body);
  return body.length <= store.maxEntryBytes;
}

/**
 * Reads and stores the own origin's `urls` from the HTTP cache, in the page, one
 * at a time: each is stored before the next is read, so that Node holds
 * one body at a time however many the load fetched. A page that
 * navigates on at once cuts the reads off with its document: what was not
 * read is read again in the next document while the page stays on the origin
 * (the same cache partition), however many documents go by at once; only a
 * page that never rests ends it, after `maxCuts` of them.
 * Gives how many copies it added.
 */
async function fillInOwn(
  page: PageHandle,
  store: ResponseStore,
  origin: string | undefined,
  urls: string[],
): Promise<number> {
  const loaderId = async () => (await page.session.send("Page.getFrameTree")).frameTree.frame.loaderId;
  const queue = [...urls];
  let added = 0;
  let cuts = 0;
  let loader = await loaderId();
  while (queue.length && cuts < maxCuts) {
    const batch = queue.slice(0, readsAtOnce);
    let read: CachedCopies | null;
    try {
      // In a next document, once it has loaded: the reads stay off its own load.
      read = await valueInFillInWorld<CachedCopies | null>(
        page,
        pageCall(sources.cachedCopies, origin, batch),
      );
    } catch (error) {
      if (!isDocumentGone(error)) throw error;
      read = { copies: [], cut: true };
    }
    // The page has left the origin: its cache partition is another.
    if (read === null) break;
    const { copies, cut } = read;
    const before = loader;
    loader = await loaderId();
    // Read whole in one document, a copy missing is not in the cache; reads
    // the document's unload cut off (they fail as misses do) are tried again.
    const found = new Set(copies.map((copy) => copy.url));
    if (!cut && loader === before) queue.splice(0, batch.length);
    else {
      cuts++;
      queue.splice(0, batch.length, ...batch.filter((url) => !found.has(url)));
    }
    for (const copy of copies) {
      if (store.isFresh(copy.url)) continue;
      await store.put(copy.url, copy.status, copy.headers, Buffer.from(copy.body, "base64"));
      added++;
    }
  }
  return added;
}

/**
 * Stores what the current document's load fetched that the store has not got
 * fresh this run; `otherOrigins` false keeps to the document's own origin.
 * Gives how many copies it added.
 */
export async function fillInLoad(
  page: PageHandle,
  store: ResponseStore,
  { otherOrigins = true, recorded }: { otherOrigins?: boolean; recorded?: RecordedLoad | undefined } = {},
): Promise<number> {
  const load =
    recorded ?? (await valueInFillInWorld<RecordedLoad>(page, pageCall(sources.loadEntries, recorderName)));
  const { own, other } = sortLoad(load.document, load.entries);
  const missing = (urls: string[]) => urls.filter((url) => !store.isFresh(url));
  let added = await fillInOwn(page, store, originOf(load.document), missing(own));
  if (!otherOrigins) return added;
  // A few at a time, each stored before the next is read: few bodies are held at once.
  const queue = missing(other);
  await Promise.all(
    Array.from({ length: Math.min(parallelLoads, queue.length) }, async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        if (!store.isFresh(url) && (await storeOther(page, store, url))) added++;
      }
    }),
  );
  return added;
}
