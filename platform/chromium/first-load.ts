// The first load of the app window, when it started with the window (its
// address on Chromium's command line): the window is not held at its start,
// so its first requests may go out before capture is listening. Once that load
// is over, each of its same-origin responses the store did not get is read
// again from Chromium's HTTP cache, in the page, without the network
// (`only-if-cached`), and stored as capture would have stored it.
import type { CdpSession } from "./cdp.ts";
import { pageScript } from "./page-scripts.ts";
import type { ResponseStore } from "./response-store.ts";
import type { ViewPage } from "./view-context.ts";

/** A world of its own, so that nothing the page changed in its globals is in the way. */
export const fillInWorld = "pwa-shell-first-load";

export interface CachedCopy {
  url: string;
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

/** The page's own addresses of its load: the document and its resources, same-origin only. */
function loadAddresses(): string[] {
  const origin = location.origin;
  const strip = (url: string) => url.split("#")[0] ?? url;
  const all = [location.href, ...performance.getEntriesByType("resource").map((entry) => entry.name)];
  return [...new Set(all.map(strip))].filter((url) => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  });
}

/** Each address as Chromium's HTTP cache has it, or nothing: never from the network. */
export async function cachedCopies(urls: string[]): Promise<CachedCopy[]> {
  const copies = await Promise.all(
    urls.map(async (url) => {
      try {
        const response = await fetch(url, { cache: "only-if-cached", mode: "same-origin" });
        if (response.status !== 200 || response.redirected) return undefined;
        const bytes = new Uint8Array(await response.arrayBuffer());
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        return { url, status: response.status, headers, body: btoa(binary) };
      } catch {
        return undefined; // not in the cache
      }
    }),
  );
  return copies.filter((copy): copy is CachedCopy => copy !== undefined);
}

export async function evaluateIn<T>(session: CdpSession, contextId: number, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    contextId,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * Stores what capture missed of the page's current load; gives how many copies
 * it added. Cross-origin responses and no-store ones are not filled in.
 */
export async function fillInFirstLoad(page: ViewPage, store: ResponseStore): Promise<number> {
  const { session } = page;
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: page.mainFrameId,
    worldName: fillInWorld,
  });
  const addresses = await evaluateIn<string[]>(session, executionContextId, pageScript(loadAddresses));
  const missed = addresses.filter((url) => /^https?:/.test(url) && !store.isFresh(url));
  if (!missed.length) return 0;
  const copies = await evaluateIn<CachedCopy[]>(
    session,
    executionContextId,
    pageScript(cachedCopies, missed),
  );
  // Capture may have taken some meanwhile.
  const added = copies.filter((copy) => !store.isFresh(copy.url));
  await Promise.all(
    added.map((copy) => store.put(copy.url, copy.status, copy.headers, Buffer.from(copy.body, "base64"))),
  );
  return added.length;
}
