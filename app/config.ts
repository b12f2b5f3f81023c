// The build's fixed values. To ship another web application, change these and rebuild.

/** The web application's start address: an https origin with path "/". */
export const pwaStartAddress = "https://squoosh.app/";

/** A public host name that is looked up to tell whether the internet can be reached. */
export const probeHost = "example.com";
