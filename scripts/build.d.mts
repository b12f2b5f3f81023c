/**
 * Bundles the named entry into `outdir` (dist/) and gives the bundle's path;
 * `config` is a module that stands in for app/config.ts.
 */
export function bundle(
  name: string,
  options?: { entry?: string; outdir?: string; config?: string },
): Promise<string>;
export const entries: Record<string, string>;
