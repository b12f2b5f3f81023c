// The web app's protocol handlers: the schemes its manifest names, and where
// an address of such a scheme opens in the app. The rules are the web's
// (the manifest's protocol_handlers, as registerProtocolHandler takes them),
// narrowed to the app's own origin.
// https://html.spec.whatwg.org/multipage/system-state.html#normalize-protocol-handler-parameters
// https://w3c.github.io/manifest-app-info/ (protocol_handlers)
import { parseAddress } from "./launcher.ts";

export interface ProtocolHandler {
  /** The scheme, lower case, without ":" (`web+acme`, `mailto`). */
  protocol: string;
  /** An absolute https address on the app's origin with one "%s" in it. */
  url: string;
}

/** The longest address the app is started with: a running app is handed it in one request line. */
export const maxAddressLength = 8000;

/** The schemes a web app may handle besides `web+…` ones. */
const safelisted = new Set(
  (
    "bitcoin cabal dat did doi dweb ethereum ftp geo im ipfs ipns irc ircs magnet mailto matrix mms " +
    "news nntp openpgp4fpr sftp sip sms smsto ssb ssh tel urn webcal wtai xmpp"
  ).split(" "),
);

/** `protocol` as the web takes it (lower case), or undefined when a web app may not handle it. */
export function handledScheme(protocol: string): string | undefined {
  const scheme = protocol.toLowerCase();
  return /^web\+[a-z]+$/.test(scheme) || safelisted.has(scheme) ? scheme : undefined;
}

/**
 * A handler's address checked against the app's start address: resolved,
 * https, on the same origin, with "%s" in it. Throws a one-line reason.
 */
export function handlerUrl(url: string, base: string, startAddress: string): string {
  let resolved: URL;
  try {
    resolved = new URL(url, base);
  } catch {
    throw new Error(`the handler address ${JSON.stringify(url)} is not an address`);
  }
  if (!resolved.href.includes("%s"))
    throw new Error(`the handler address ${JSON.stringify(url)} has no %s for the address it handles`);
  if (resolved.origin !== new URL(startAddress).origin)
    throw new Error(
      `the handler address ${resolved.href} is not on the app's origin ${new URL(startAddress).origin}`,
    );
  return resolved.href;
}

/**
 * Where `address` opens in the app, or undefined when no handler takes it:
 * the handler's address with "%s" replaced by the encoded address, and only
 * on the app's own origin.
 */
export function protocolAddress(
  handlers: readonly ProtocolHandler[],
  startAddress: string,
  address: string,
): string | undefined {
  // The URL parser drops line breaks and tabs where the desktop would pass
  // them on: an address with any control character is none the app opens.
  if (address.length > maxAddressLength || /\p{Cc}/u.test(address)) return undefined;
  const parsed = parseAddress(address);
  if (!parsed) return undefined;
  const { scheme } = parsed;
  const handler = handlers.find((each) => each.protocol === scheme && handledScheme(scheme));
  if (!handler) return undefined;
  let target: URL;
  try {
    target = new URL(handler.url.replace("%s", encodeURIComponent(parsed.url.href)));
  } catch {
    return undefined;
  }
  return target.origin === new URL(startAddress).origin && target.protocol === "https:"
    ? target.href
    : undefined;
}
