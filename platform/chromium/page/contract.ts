// What the host and the code in pages agree on: the messages our world sends,
// and the arguments each page entry is called with. Types only, and none of
// the DOM's: the host's code is compiled against Node, and imports this file.

export type WorldMessage =
  | { type: "back" }
  /** The page pushed a history entry without the user's activation, leaving the entry `key` (Navigation API). */
  | { type: "entryLeft"; key: string }
  /** The page cancelled a step back or forward in its own document. */
  | { type: "traverseRefused" }
  | { type: "lifecycle"; state: "paused" | "resumed" | "inactive" }
  /** How a document of the app window starts. */
  | { type: "documentStarted"; hidden: boolean; focused: boolean }
  | { type: "dismiss" }
  /** A link or form aimed at another window; `features` as window.open takes them (its rel). */
  | { type: "open"; url: string; target: string; features: string }
  | { type: "closeIgnored" }
  /** A window asked for as a new tab, at another host than the app's: a foreign link, with the user's activation. */
  | { type: "newTab"; url: string; active: boolean }
  | { type: "navigate"; url: string; replace: boolean; active?: boolean }
  /**
   * The leave to let navigations go (`letGoName`) under `id` is used up: a
   * navigation began; `url` when it was let go by it, with the user's activation.
   */
  | { type: "letGoUsed"; id: number; url?: string; active?: boolean }
  /** A posted form held until the host is ready for its redirects; `id` submits it again. */
  | { type: "post"; id: number; url: string; active: boolean }
  /** A posted form aimed at a dialog's window, opened already: `id` submits it there. */
  | { type: "postElsewhere"; id: number; active: boolean }
  /** An input of the user's in a frame of the page's process that gives it Chromium's user activation. */
  | { type: "frameTap" };

/** The names our world keeps in a page's globals, and the binding it talks through. */
export interface WorldNames {
  bindingName: string;
  letThroughName: string;
  /**
   * Our world's function that gives (or takes back) its leave to let the
   * page's navigations to the program's allowed hosts go by themselves.
   */
  letGoName: string;
  resubmitName: string;
  listenersName: string;
  dimStateName: string;
  closeIgnoredEvent: string;
  /** The event our shaped window.open tells our world of a new tab at another host by. */
  newTabEvent: string;
}

export interface WorldOptions extends WorldNames {
  isMain: boolean;
  /** The content height of the dialog a new window opens in. */
  dialogHeight: number;
  /** The developer tools may open (the run asked for them): their keys are left to the browser. */
  devTools: boolean;
}

export interface WindowRules {
  /** Whether the page may open windows at all, and without a gesture. */
  allowMultipleWindows: boolean;
  scriptsOpenWindows: boolean;
  /** A main view's page opens dialogs; a dialog's page opens none, and may close itself. */
  isMain: boolean;
  dialogHeight: number;
  /** The app's own host: a new tab at any other goes to the desktop, not to a dialog. */
  appHost: string;
  /** How many dialogs one document may have open at once. */
  maxDialogs: number;
  /** The schemes a window may open at: any other would go to the browser's external-protocol prompt. */
  loadableSchemes: string[];
}

/** A response as Chromium's HTTP cache has it. */
export interface CachedCopy {
  url: string;
  status: number;
  headers: Record<string, string>;
  /** The body's bytes; the body itself stays in the page until the host has read it. */
  size: number;
}

/** A few copies read from the cache in one document; `cut` when it went away meanwhile. */
export interface CachedCopies {
  copies: CachedCopy[];
  cut: boolean;
}

/** One resource the document fetched: its address and initiator type. */
export type LoadEntry = [url: string, kind: string];

/** What a document fetched, as the load recorder hands it over. */
export interface RecordedLoad {
  document: string;
  entries: LoadEntry[];
}
