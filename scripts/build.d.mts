/** Bundles the named entry into dist/ and gives the bundle's path. */
export function bundle(name: "desktop" | "bench-shell"): Promise<string>;
export const entries: Record<string, string>;
