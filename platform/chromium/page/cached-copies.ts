// Same-origin addresses as Chromium's HTTP cache has them, read in the page
// with `only-if-cached`: never from the network. Each body stays in the page
// as a Blob; the host reads it from the browser's blob store in small chunks
// (`IO.resolveBlob`, `IO.read`), so that no body ever crosses whole as one
// message.
import type { CachedCopies, CachedCopy } from "./contract.ts";

/** A copy with its body, as the host's handle to it gets it. */
export interface HeldCopy extends CachedCopy {
  body: Blob;
}

export interface HeldCopies {
  copies: HeldCopy[];
  cut: boolean;
  /** What the host takes by value: the copies without their bodies. */
  described(): CachedCopies;
}

async function cachedCopy(url: string): Promise<HeldCopy | undefined> {
  try {
    const response = await fetch(url, { cache: "only-if-cached", mode: "same-origin" });
    if (response.status !== 200 || response.redirected) return undefined;
    const body = await response.blob();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return { url, status: response.status, headers, size: body.size, body };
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
): Promise<HeldCopies | null> {
  if (document.readyState !== "complete")
    await new Promise((loaded) => addEventListener("load", loaded, { once: true }));
  if (location.origin !== origin) return null;
  let cut = false;
  const leaving = () => (cut = true);
  addEventListener("pagehide", leaving, { once: true });
  const copies = (await Promise.all(urls.map(cachedCopy))).filter(
    (copy): copy is HeldCopy => copy !== undefined,
  );
  removeEventListener("pagehide", leaving);
  return {
    copies,
    cut,
    described: () => ({ copies: copies.map(({ body: _body, ...copy }) => copy), cut }),
  };
}
