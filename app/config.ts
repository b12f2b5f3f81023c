// The build's fixed values. To ship another web application, change these and rebuild.

/** The web application's start address: the manifest's start_url, an https address on its origin. */
export const pwaStartAddress = "https://squoosh.app/";

/** A public host name that is looked up to tell whether the internet can be reached. */
export const probeHost = "example.com";

/**
 * For a web application served with its own certificate (an intranet, the
 * demo): the certificates (PEM) that the app's browser trusts besides the
 * system's authorities, in a certificate database of its own. Empty: only the
 * system's authorities.
 */
export const trustedCertificates: readonly string[] = [];
