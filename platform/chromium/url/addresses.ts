// What the host reads of an address: its scheme, whether the browser loads it
// itself, and the address without its fragment (one document, one request).

/** Schemes a view loads itself; any other would go to Chromium's external-protocol handling. */
export const loadableSchemes: readonly string[] = ["http", "https", "about", "data", "blob"];

export function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";
}

/** Whether the view loads `url` itself (an empty address is a window's blank start). */
export function isLoadable(url: string): boolean {
  return url === "" || loadableSchemes.includes(schemeOf(url));
}

/** The address without its fragment: what the request for it asks for. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
