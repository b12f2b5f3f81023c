// A web app manifest read as the build's fixed values: the start address (its
// start_url), the app's id, names, description, colours, protocol handlers and
// which icon to take. Everything here is outside input: each value is checked and cleaned,
// and a manifest that cannot make a sound app is refused in one line.
// https://www.w3.org/TR/appmanifest/
import { squarePngIcons } from "../platform/linux/manifest-icons.ts";
import { handledScheme, handlerUrl, type ProtocolHandler } from "../platform/linux/protocol-handlers.ts";

/** A manifest that cannot make an app; the message is the whole reason, in one line. */
export class ManifestError extends Error {
  override name = "ManifestError";
}

export const limits = {
  /** Bytes of the manifest and of the icon. */
  fileBytes: 4 * 1024 * 1024,
  name: 128,
  shortName: 64,
  description: 1000,
  id: 64,
  protocolHandlers: 16,
  /** Desktop menus show a handful of actions; more is a menu of its own. */
  shortcuts: 10,
  /** The icon's width and height, at most: what an icon theme shows and Node decodes in a moment. */
  iconSize: 4096,
};

export interface AppValues {
  /** The start address: the manifest's start_url, absolute, with its path and query (no fragment). */
  startAddress: string;
  id: string;
  name: string;
  shortName: string;
  description: string;
  themeColor?: string;
  backgroundColor?: string;
  protocolHandlers: ProtocolHandler[];
  /** Further hosts of the app's own: those of the manifest's scope_extensions origins. */
  alsoHosts: string[];
  /** The largest square PNG the manifest names, absolute; undefined when it names none. */
  iconUrl?: string;
  /** The manifest's shortcuts: each a desktop action that starts (or takes the running app) there. */
  shortcuts: Shortcut[];
  /** Members of the manifest that the shell does not serve, each with what it would have done. */
  unserved: string[];
}

export interface Shortcut {
  name: string;
  /** An address on the start address's origin. */
  url: string;
  /** Its largest square PNG icon, absolute. */
  iconUrl?: string;
}

/** Manifest members that ask for something the shell does not do, and what that is. */
const unservedMembers: Record<string, string> = {
  file_handlers: "opening files with the app",
  share_target: "receiving what other apps share",
  launch_handler: "choosing how a launch reuses the window",
  note_taking: "a new-note action",
  widgets: "widgets",
  tab_strip: "tabs in the app window",
  edge_side_panel: "a side panel",
  handle_links: "taking links to the app from the browser",
  related_applications: "native apps preferred to this one",
};

/** Text for a one-line value: control characters and line breaks become spaces, runs of spaces one. */
export function cleanText(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function text(json: Record<string, unknown>, key: string, limit: number, label = key): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ManifestError(`the manifest's ${label} is not a string`);
  const cleaned = cleanText(value);
  if ([...cleaned].length > limit)
    throw new ManifestError(
      `the manifest's ${label} is ${[...cleaned].length} characters long; at most ${limit}`,
    );
  return cleaned || undefined;
}

/**
 * An app id from `text`: lower case letters, digits and "-" (a Debian
 * package name, a file name and a D-Bus name element at once), starting
 * with a letter.
 */
export function appIdFrom(text: string): string | undefined {
  const id = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^[-0-9]+|-+$/g, "")
    .slice(0, limits.id)
    .replace(/-+$/, "");
  return id.length >= 2 ? id : undefined;
}

export function checkAppId(id: string): string {
  if (!/^[a-z][a-z0-9-]*[a-z0-9]$/.test(id) || id.length > limits.id || id.includes("--"))
    throw new ManifestError(
      `the app id ${JSON.stringify(id)} must be 2 to ${limits.id} lower-case letters, digits and single "-", starting with a letter`,
    );
  return id;
}

/** A CSS colour as given, when it is a plain one (hex, a name, rgb()/hsl()); else undefined. */
function colour(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]{1,60}\))$/.test(trimmed)
    ? trimmed
    : undefined;
}

/** The largest square PNG icon (icons only for masking last), absolute. */
function largestIcon(icons: unknown, base: string, own = true): string | undefined {
  if (icons === undefined) return undefined;
  if (!Array.isArray(icons)) throw new ManifestError("the manifest's icons is not a list");
  const found = squarePngIcons(icons, base, ["https:", "file:"]);
  // Icons named, none of them one the desktop can show (an SVG-only manifest): said, not skipped.
  if (own && icons.length && !found.length)
    throw new ManifestError(
      "the manifest's icons hold no square PNG (SVG and other kinds are not taken): add a PNG icon of 192x192 or more",
    );
  found.sort((a, b) => Number(a.maskableOnly) - Number(b.maskableOnly) || b.size - a.size);
  return found[0]?.url;
}

/**
 * The build's values from a manifest's text, found at `manifestUrl` (its
 * address, or the file's when read from disk). `id` overrides the one made
 * from the manifest.
 */
export function appValues(source: string, manifestUrl: string, options: { id?: string } = {}): AppValues {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch (error) {
    throw new ManifestError(`the manifest is not JSON (${(error as Error).message})`);
  }
  if (!json || typeof json !== "object" || Array.isArray(json))
    throw new ManifestError("the manifest is not a JSON object");
  const manifest = json as Record<string, unknown>;
  const name = text(manifest, "name", limits.name) ?? text(manifest, "short_name", limits.name, "short_name");
  if (!name) throw new ManifestError("the manifest has no name (neither name nor short_name)");
  const shortName = text(manifest, "short_name", limits.shortName) ?? name.slice(0, limits.shortName);
  const description = text(manifest, "description", limits.description) ?? "";

  const startValue = manifest.start_url ?? "/";
  if (typeof startValue !== "string") throw new ManifestError("the manifest's start_url is not a string");
  let start: URL;
  try {
    start = new URL(startValue, manifestUrl);
  } catch {
    throw new ManifestError(`the manifest's start_url ${JSON.stringify(startValue)} is not an address`);
  }
  if (start.protocol !== "https:")
    throw new ManifestError(
      `the start address ${start.href} is not https` +
        (start.protocol === "file:" ? " (for a manifest file, give its web address with --base)" : ""),
    );
  const manifestOrigin = new URL(manifestUrl);
  if (manifestOrigin.protocol === "https:" && manifestOrigin.origin !== start.origin)
    throw new ManifestError(
      `the start_url ${start.href} is not on the manifest's origin ${manifestOrigin.origin}`,
    );
  if (start.port)
    throw new ManifestError(
      `the start address ${start.href} has a port; the app's start address is an https origin without one`,
    );
  // Where the app lives: a site may hold several apps under their paths, and
  // the query tells the app how it was opened (source=pwa).
  start.hash = "";
  const startAddress = start.href;

  let id = options.id;
  if (id === undefined) {
    const given = typeof manifest.id === "string" ? manifest.id : undefined;
    let fromId: string | undefined;
    if (given) {
      try {
        const resolved = new URL(given, start.origin);
        fromId = appIdFrom(`${resolved.pathname}${resolved.search}`.replace(/^\//, ""));
      } catch {
        // Not an address: the name it is.
      }
    }
    id = fromId ?? appIdFrom(name);
    if (!id)
      throw new ManifestError(
        `no app id can be made from the name ${JSON.stringify(name)}; give one with --id`,
      );
  }
  checkAppId(id);

  const protocolHandlers: ProtocolHandler[] = [];
  const handlers = manifest.protocol_handlers;
  if (handlers !== undefined) {
    if (!Array.isArray(handlers)) throw new ManifestError("the manifest's protocol_handlers is not a list");
    if (handlers.length > limits.protocolHandlers)
      throw new ManifestError(
        `the manifest names ${handlers.length} protocol handlers; at most ${limits.protocolHandlers}`,
      );
    for (const handler of handlers as { protocol?: unknown; url?: unknown }[]) {
      if (typeof handler?.protocol !== "string" || typeof handler.url !== "string")
        throw new ManifestError("a protocol handler of the manifest lacks its protocol or url");
      const protocol = handledScheme(handler.protocol);
      if (!protocol)
        throw new ManifestError(
          `the protocol ${JSON.stringify(handler.protocol)} cannot be handled by a web app (web+ and lower-case letters, or a safelisted scheme)`,
        );
      let url: string;
      try {
        url = handlerUrl(
          handler.url,
          manifestUrl.startsWith("file:") ? startAddress : manifestUrl,
          startAddress,
        );
      } catch (error) {
        throw new ManifestError((error as Error).message);
      }
      if (!protocolHandlers.some((each) => each.protocol === protocol))
        protocolHandlers.push({ protocol, url });
    }
  }

  const alsoHosts = extensionHosts(manifest.scope_extensions, start.hostname);
  const shortcuts: Shortcut[] = [];
  const listed = manifest.shortcuts;
  if (listed !== undefined) {
    if (!Array.isArray(listed)) throw new ManifestError("the manifest's shortcuts is not a list");
    if (listed.length > limits.shortcuts)
      throw new ManifestError(`the manifest names ${listed.length} shortcuts; at most ${limits.shortcuts}`);
    for (const [index, item] of (listed as unknown[]).entries()) {
      if (!item || typeof item !== "object")
        throw new ManifestError(`shortcut ${index + 1} is not an object`);
      const shortcut = item as Record<string, unknown>;
      const label = `shortcut ${index + 1}'s`;
      const shortcutName =
        text(shortcut, "name", limits.shortName, `${label} name`) ??
        text(shortcut, "short_name", limits.shortName, `${label} short_name`);
      if (!shortcutName) throw new ManifestError(`shortcut ${index + 1} has no name`);
      if (typeof shortcut.url !== "string") throw new ManifestError(`shortcut ${index + 1} has no url`);
      let url: URL;
      try {
        url = new URL(shortcut.url, manifestUrl.startsWith("file:") ? startAddress : manifestUrl);
      } catch {
        throw new ManifestError(`${label} url ${JSON.stringify(shortcut.url)} is not an address`);
      }
      if (url.origin !== new URL(startAddress).origin)
        throw new ManifestError(
          `${label} url ${url.href} is not on the app's origin ${new URL(startAddress).origin}`,
        );
      const shortcutIcon = largestIcon(shortcut.icons, manifestUrl, false);
      shortcuts.push({
        name: shortcutName,
        url: url.href,
        ...(shortcutIcon ? { iconUrl: shortcutIcon } : {}),
      });
    }
  }
  const unserved = Object.keys(unservedMembers)
    .filter((member) => manifest[member] !== undefined && manifest[member] !== null)
    .map((member) => `${member} (${unservedMembers[member]})`);

  const iconUrl = largestIcon(manifest.icons, manifestUrl);
  const themeColor = colour(manifest, "theme_color");
  const backgroundColor = colour(manifest, "background_color");
  return {
    startAddress,
    id,
    name,
    shortName,
    description,
    ...(themeColor ? { themeColor } : {}),
    ...(backgroundColor ? { backgroundColor } : {}),
    protocolHandlers,
    alsoHosts,
    ...(iconUrl ? { iconUrl } : {}),
    shortcuts,
    unserved,
  };
}

/**
 * The hosts of the origins a manifest's scope_extensions names (an entry is
 * an origin, or an object with one as `origin`): each must be an https origin
 * without a port or a path. A pattern (`https://*.example.com`) names no one
 * host: refused, as --also-host takes each host by its name.
 * https://github.com/WICG/manifest-incubations/blob/gh-pages/scope_extensions-explainer.md
 */
function extensionHosts(extensions: unknown, startHost: string): string[] {
  if (extensions === undefined) return [];
  if (!Array.isArray(extensions)) throw new ManifestError("the manifest's scope_extensions is not a list");
  const hosts: string[] = [];
  for (const extension of extensions as unknown[]) {
    const origin =
      typeof extension === "string" ? extension : (extension as { origin?: unknown } | null)?.origin;
    if (typeof origin !== "string")
      throw new ManifestError("an entry of the manifest's scope_extensions names no origin");
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ManifestError(`the scope_extensions origin ${JSON.stringify(origin)} is not an address`);
    }
    if (url.protocol !== "https:" || url.port || url.hostname.includes("*") || url.href !== `${url.origin}/`)
      throw new ManifestError(
        `the scope_extensions origin ${JSON.stringify(origin)} is not one https origin without a port; name such hosts with --also-host`,
      );
    if (url.hostname !== startHost && !hosts.includes(url.hostname)) hosts.push(url.hostname);
  }
  return hosts;
}
