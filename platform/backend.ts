// What the renderer asks of a web view host, and what the host reports back
// about the window it runs in (the back action, the application lifecycle).
import type {
  AppLifecycleState,
  Launcher,
  UrlRequest,
  WebViewEvents,
  WebViewSettingsFields,
} from "./types.ts";

/**
 * The content height of a dialog that shows a window a page opened: the
 * app's popup is this high, and a host that opens the window before its
 * dialog is shown (the desktop's) opens it at this height.
 */
export const dialogContentHeight = 250;

/** Everything a host needs to create one web view. */
export interface WebViewSetup {
  /** The renderer's id for this view, unique in the process. */
  id: number;
  /** The settings copy the view starts with. */
  settings: WebViewSettingsFields;
  /** What a main view loads first; absent for a view bound to a window. */
  initialRequest: UrlRequest | undefined;
  /** The window another view asked for, which this view takes over. */
  windowId: number | undefined;
  /** Scripts injected into every document; the program passes none. */
  userScripts: readonly string[];
  /** The dialog that holds the view, if any. */
  dialogId: number | undefined;
  /** The fixed height of the box the view is laid out in, if any (a dialog's content). */
  height: number | undefined;
  /** "eager": the view claims every pointer gesture that starts on it. */
  gestures: "eager" | undefined;
  /** The handlers; the renderer keeps this object current across rebuilds. */
  events: WebViewEvents;
}

/** A modal dialog route. */
export interface DialogSetup {
  id: number;
  /** Called when the user taps the dimmed area outside the dialog. */
  onDismiss: () => void;
}

/** One change to the host's views, produced by a commit. */
export type BackendOp =
  | { op: "createWebView"; setup: WebViewSetup }
  | { op: "updateWebView"; id: number; settings: WebViewSettingsFields }
  | { op: "destroyWebView"; id: number }
  | { op: "openDialog"; dialog: DialogSetup }
  | { op: "closeDialog"; id: number };

/** The host of the web views and of the window they are shown in. */
export interface WebViewBackend {
  /** Applies one commit's changes, in order; resolves when they are on screen. */
  apply(ops: readonly BackendOp[]): Promise<void>;
  /** Registers the receiver of the system back action. */
  onBack(listener: () => void): void;
  /** Registers the receiver of application lifecycle changes. */
  onLifecycle(listener: (state: AppLifecycleState) => void): void;
  /** Leaves the application: closes its window and ends the run. */
  quit(): Promise<void>;
  /**
   * The launcher as the program is to use it, where the host limits what the
   * views' pages can launch (a user's activation, a rate).
   */
  guardLauncher?(launcher: Launcher): Launcher;
}
