// The web app's own values, written by `npm run create` from its manifest:
// who the app is on the desktop (its id names the command, the desktop entry,
// the window class and the data folders) and the addresses it opens. Empty
// here: the shell's package.json names the app.
export interface AppManifest {
  /** The desktop file id, command, window class and folder name; else package.json's name. */
  id?: string;
  /** The name people see (the menu entry's Name, the user agent's application name); else productName. */
  name?: string;
  shortName?: string;
  /** The menu entry's Comment. */
  description?: string;
  /** Else package.json's version. */
  version?: string;
  themeColor?: string;
  backgroundColor?: string;
  /** Schemes the app opens (x-scheme-handler), each at an address of the app's own origin with "%s". */
  protocolHandlers: readonly { protocol: string; url: string }[];
  /**
   * Further hosts whose pages load in the app's window like its own (an
   * identity provider's, for a sign-in that leaves and comes back); else none.
   */
  alsoHosts?: readonly string[];
  /** The desktop entry's actions: each starts the app at its address (or has the running app go there). */
  shortcuts?: readonly { name: string; url: string; /** Under assets/. */ icon?: string }[];
}

export const appManifest: AppManifest = {
  protocolHandlers: [],
};
