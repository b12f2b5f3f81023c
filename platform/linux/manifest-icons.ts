// The icons a web app manifest names that can be the app's own: square PNGs.
// https://www.w3.org/TR/appmanifest/#icons-member
/** A square PNG icon of the manifest, its address absolute. */
export interface SquareIcon {
  url: string;
  /** The largest side its `sizes` names. */
  size: number;
  /** Drawn only to be cut to a shape (`purpose` without "any"). */
  maskableOnly: boolean;
}

interface ManifestIcon {
  src?: unknown;
  sizes?: unknown;
  type?: unknown;
  purpose?: unknown;
}

/**
 * The square PNG icons among `icons` (outside input: anything else is passed
 * over), resolved against `base`, on the schemes named in `protocols` only.
 */
export function squarePngIcons(
  icons: readonly unknown[],
  base: string,
  protocols: readonly string[],
): SquareIcon[] {
  const found: SquareIcon[] = [];
  for (const icon of icons as ManifestIcon[]) {
    if (!icon || typeof icon.src !== "string") continue;
    let url: URL;
    try {
      url = new URL(icon.src, base);
    } catch {
      continue;
    }
    if (!protocols.includes(url.protocol)) continue;
    const type = typeof icon.type === "string" ? icon.type.trim().toLowerCase() : "";
    if (type ? type !== "image/png" : !/\.png$/i.test(url.pathname)) continue;
    const sizes = typeof icon.sizes === "string" ? icon.sizes.toLowerCase().split(/\s+/) : [];
    const square = sizes
      .map((each) => /^(\d+)x(\d+)$/.exec(each))
      .filter((match) => match && match[1] === match[2])
      .map((match) => Number(match![1]));
    if (square.length === 0) continue;
    const purposes = typeof icon.purpose === "string" ? icon.purpose.toLowerCase().split(/\s+/) : ["any"];
    found.push({ url: url.href, size: Math.max(...square), maskableOnly: !purposes.includes("any") });
  }
  return found;
}
