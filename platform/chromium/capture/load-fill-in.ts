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
import { PlatformError, isRefusal, isTargetGone } from "../protocol/errors.ts";
import { withoutFragment } from "../url/addresses.ts";
import * as sources from "../generated/page-sources.ts";
import { pageCall, worldName } from "../session/page-scripts.ts";
import { evaluateIn, isDocumentGone } from "../session/world.ts";
import { closeStream, readStream, readStreamInto } from "./response-body.ts";
import { isNoStore, type ResponseStore } from "../store/response-store.ts";
import type { PageHandle } from "../session/view-context.ts";

export type { CachedCopy, RecordedLoad };
export { isDocumentGone };

/**
 * The view's own world, isolated from the page's globals as any world of ours
 * is (the recorder's names are apart from the view's). Not a world of its
 * own: each world is a script context in every document, kept as long as the
 * document (the back-forward cache keeps earlier ones too); measured headed,
 * a second world cost the renderer's JS heap about 1.2 MB after a collection
 * with the cache full, and 2.8 MB more garbage by the end of 16 loads.
 */
export const fillInWorld = worldName;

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
/** Own-origin copies read from the cache in the page at once, their bodies held there until read. */
const readsAtOnce = 1;
/**
 * Reads cut off by navigations before the fill-in gives up: a page that
 * navigates on at once lets one through within a few of its documents.
 */
const maxCuts = 20;
/** Other origins' copies loaded at once. */
const parallelLoads = 4;
/**
 * The remote objects of one read of the page's cache are released together, in
 * a group of their own: fill-ins of loads that follow each other at once run
 * side by side in one world.
 */
let heldGroups = 0;
/** Bytes of a held body read in one message: a small string at a time, never the whole body. */
const chunkBytes = 64 * 1024;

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
  const body = await readStream(session, stream, store.maxEntryBytes, chunkBytes);
  // Capture may have taken it meanwhile.
  if (store.isFresh(url)) return false;
  await store.put(url, 200, headers, body);
  return body.length <= store.maxEntryBytes;
}

/** A read of own-origin copies in the page: their descriptions by value, their bodies held there. */
interface HeldRead {
  copies: CachedCopy[];
  cut: boolean;
  /**
   * The body of `copies[index]`, read from the page in chunks into `target`
   * (as long as it, at least); undefined when it has gone with its document.
   */
  body(index: number, target: Buffer): Promise<Buffer | undefined>;
}

/** A refusal that means the document (and what it held for us) has gone meanwhile. */
function isHeldGone(error: unknown): boolean {
  return (
    isDocumentGone(error) ||
    isRefusal(error, "Could not find object with given id") ||
    isRefusal(error, "Invalid stream handle")
  );
}

/**
 * Reads `urls` from the cache in the page: null when the page has left the
 * origin, and a cut read when its document went away before the read was
 * taken. What the page holds for us is in `group`, for `releaseHeld`.
 */
async function readHeld(
  page: PageHandle,
  store: ResponseStore,
  origin: string | undefined,
  urls: string[],
  group: string,
): Promise<HeldRead | null> {
  const { session } = page;
  const cutRead: HeldRead = { copies: [], cut: true, body: async () => undefined };
  try {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId: page.mainFrameId,
      worldName: fillInWorld,
    });
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: pageCall(sources.cachedCopies, origin, urls),
      contextId: executionContextId,
      awaitPromise: true,
      objectGroup: group,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.subtype === "null" || !result.objectId) return null;
    const held = result.objectId;
    const { result: described } = await session.send("Runtime.callFunctionOn", {
      objectId: held,
      functionDeclaration: "function () { return this.described(); }",
      returnByValue: true,
    });
    const { copies, cut } = described.value as CachedCopies;
    return {
      copies,
      cut,
      async body(index, target) {
        try {
          const { result: blob } = await session.send("Runtime.callFunctionOn", {
            objectId: held,
            functionDeclaration: "function (index) { return this.copies[index].body; }",
            arguments: [{ value: index }],
            objectGroup: group,
          });
          if (!blob.objectId) return undefined;
          const { uuid } = await session.send("IO.resolveBlob", { objectId: blob.objectId });
          const size = copies[index]?.size ?? 0;
          const body = await readStreamInto(session, `blob:${uuid}`, target.subarray(0, size), chunkBytes);
          // Another length than its own: not the copy the page read.
          return body?.length === size ? body : undefined;
        } catch (error) {
          // Gone with its document, or the browser would not read it: not stored.
          if (error instanceof PlatformError && error.code === "protocol") return undefined;
          throw error;
        }
      },
    };
  } catch (error) {
    if (!isHeldGone(error)) throw error;
    return cutRead;
  }
}

/** Lets go of the page's copies: its bodies are the page's to free again. */
async function releaseHeld(page: PageHandle, group: string): Promise<void> {
  // Refused only when the group's document or session is gone, and the copies with it.
  await page.session.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined); // see above
}

/**
 * Reads and stores the own origin's `urls` from the HTTP cache, in the page, one
 * at a time: the page keeps each body and Node reads it in small chunks and
 * stores it before the next is read, so that Node holds one body at a time
 * however many the load fetched. A page that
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
  // One buffer for every body, as large as the largest: each is written before
  // the next is read into it, so that the bodies cost Node no memory of their
  // own for the collector to free, however many there are.
  let scratch = Buffer.alloc(0);
  while (queue.length && cuts < maxCuts) {
    const batch = queue.slice(0, readsAtOnce);
    const group = `pwa-shell-fill-in-${++heldGroups}`;
    try {
      // In a next document, once it has loaded: the reads stay off its own load.
      const read = await readHeld(page, store, origin, batch, group);
      // The page has left the origin: its cache partition is another.
      if (read === null) break;
      const found = new Set<string>();
      let cut = read.cut;
      for (const [index, copy] of read.copies.entries()) {
        if (store.isFresh(copy.url)) {
          found.add(copy.url);
          continue;
        }
        if (copy.size > store.maxEntryBytes) {
          // Skipped unread, with the store's word for it.
          await store.put(copy.url, copy.status, copy.headers, {
            sizeHint: copy.size,
            read: async () => undefined,
          });
          found.add(copy.url);
          continue;
        }
        if (scratch.length < copy.size) scratch = Buffer.allocUnsafe(copy.size);
        const body = await read.body(index, scratch);
        // Gone with its document before it was read: read again in the next one.
        if (!body) {
          cut = true;
          continue;
        }
        found.add(copy.url);
        await store.put(copy.url, copy.status, copy.headers, body);
        added++;
      }
      const before = loader;
      loader = await loaderId();
      // Read whole in one document, a copy missing is not in the cache; reads
      // the document's unload cut off (they fail as misses do) are tried again.
      if (!cut && loader === before) queue.splice(0, batch.length);
      else {
        cuts++;
        queue.splice(0, batch.length, ...batch.filter((url) => !found.has(url)));
      }
    } finally {
      await releaseHeld(page, group);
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
  // Taken from the document now, before it may go while earlier fill-ins run.
  const load =
    recorded ?? (await valueInFillInWorld<RecordedLoad>(page, pageCall(sources.loadEntries, recorderName)));
  const earlier = pageFillIns.get(page.session) ?? Promise.resolve();
  const done = earlier.then(() => fillInRecorded(page, store, load, otherOrigins));
  pageFillIns.set(
    page.session,
    done.catch(() => undefined), // the next fill-in only waits its turn; the caller hears of this one's failure
  );
  return done;
}

/**
 * Each page's fill-ins, one after another. Loads that follow each other at
 * once each begin one, and each goes on into the documents after its own
 * (what a document's unload cut off is read again in the next): run side by
 * side they would hold a body each, and a later load's fill-in would end
 * while an earlier one still stores, so that the page seemed settled too soon.
 */
const pageFillIns = new WeakMap<object, Promise<unknown>>();

async function fillInRecorded(
  page: PageHandle,
  store: ResponseStore,
  load: RecordedLoad,
  otherOrigins: boolean,
): Promise<number> {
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
