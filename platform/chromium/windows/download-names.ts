// The name a download is saved under. Chromium saves each download under
// its id (Browser.setDownloadBehavior "allowAndName") and the file is given
// its name here once it is whole: Chromium gives up on a name too long for
// the file system (255 bytes on Linux's file systems) instead of shortening
// it, and the page chooses the name it suggests.

/** The most bytes a file name may have on the file systems the app runs on. */
export const maxNameBytes = 255;

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** `text` cut to at most `max` UTF-8 bytes, never in the middle of a character. */
function cutTo(text: string, max: number): string {
  let out = "";
  for (const char of text) {
    if (bytes(out) + bytes(char) > max) break;
    out += char;
  }
  return out;
}

/**
 * A safe file name from the name the page suggested: no folder part, no
 * control character, not hidden, not empty, within `max` bytes with its
 * extension kept.
 */
export function downloadName(suggested: string, max = maxNameBytes): string {
  let name = suggested.split(/[/\\]/).pop() ?? "";
  name = name.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  // A leading dot hides the file; "." and ".." are no files.
  name = name.replace(/^[.\s]+/, "");
  if (name === "") name = "download";
  if (bytes(name) <= max) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  const stem = extension ? name.slice(0, dot) : name;
  return cutTo(stem, max - bytes(extension)).trimEnd() + extension;
}

/** `name` made unique among `taken` names, as "name (1).ext", within `max` bytes. */
export function uniqueName(name: string, taken: (candidate: string) => boolean, max = maxNameBytes): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const stem = extension ? name.slice(0, dot) : name;
  for (let n = 1; ; n++) {
    const suffix = ` (${n})${extension}`;
    const candidate = cutTo(stem, max - bytes(suffix)) + suffix;
    if (!taken(candidate)) return candidate;
  }
}
