// The build's fixed values. To ship another web application, change these and rebuild.

/** The web application's start address: the manifest's start_url, an https address on its origin. */
export const pwaStartAddress = "https://squoosh.app/";

/** A public host name that is looked up to tell whether the internet can be reached. */
export const probeHost = "example.com";

/**
 * For a web application served with its own certificate (an intranet, the
 * demo): the base64 SHA-256 hashes of the certificates' public keys to trust.
 * Empty: only the system's certificate authorities are trusted.
 */
export const trustedCertificateKeyHashes: readonly string[] = [];
