/**
 * Bundles the named entry into `outdir` (dist/) and gives the bundle's path;
 * `config` and `manifest` are modules that stand in for app/config.ts and app/manifest.ts.
 */
export function bundle(
  name: string,
  options?: { entry?: string; outdir?: string; config?: string; manifest?: string },
): Promise<string>;
export const entries: Record<string, string>;
/** The start script beside the command bundled at `output`. */
export function startScriptPath(output: string): string;
