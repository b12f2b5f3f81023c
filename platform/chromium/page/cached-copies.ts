// Same-origin addresses as Chromium's HTTP cache has them, read in the page
// with `only-if-cached`: never from the network.
import type { CachedCopies, CachedCopy } from "./contract.ts";

async function cachedCopy(url: string): Promise<CachedCopy | undefined> {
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
}

/**
 * Each of `urls` as the cache has it, read once the document has loaded (the
 * reads stay off its own load); null in a document on another origin than
 * `origin` (another cache partition). `cut` when the document began to go
 * away meanwhile: its unload fails the reads as a miss would, so what is
 * missing is not known to be absent.
 */
export default async function cachedCopies(
  origin: string | undefined,
  urls: string[],
): Promise<CachedCopies | null> {
  if (document.readyState !== "complete")
    await new Promise((loaded) => addEventListener("load", loaded, { once: true }));
  if (location.origin !== origin) return null;
  let cut = false;
  const leaving = () => (cut = true);
  addEventListener("pagehide", leaving, { once: true });
  const copies = await Promise.all(urls.map(cachedCopy));
  removeEventListener("pagehide", leaving);
  return { copies: copies.filter((copy): copy is CachedCopy => copy !== undefined), cut };
}
