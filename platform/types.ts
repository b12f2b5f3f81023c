// The contract between the application logic and the platform it runs on.
// Each capability is one small interface; a host provides all of them.

/** `pageCacheMode` values: the view's own cache handling, or a stored copy whenever one exists. */
export const pageCacheModes = { default: -1, cacheFirst: 1 } as const;

/** `requestCachePolicy` values: the protocol's caching rules, or stored data if any, else the network. */
export const requestCachePolicies = { protocol: 0, cacheFirst: 2 } as const;

/**
 * The options the program sets on a web view; every other option stays at the
 * view's default. `appBoundDomainsOnly` is honoured by no host yet (the desktop
 * host has no such limit; a later one may): the program's value is carried only.
 */
export interface WebViewSettingsFields {
  /** The page may open further windows; each one raises the window-creation event. */
  allowMultipleWindows: boolean;
  /** Page scripts may open windows by themselves, without a user gesture. */
  scriptsOpenWindows: boolean;
  /** Application name the web view appends to its user agent; "" appends nothing. */
  userAgentAppName: string;
  /** The user agent presented instead of the view's own; "" keeps the view's own. */
  userAgentOverride: string;
  /** No error page of the view's own when a load fails. */
  hideBuiltInErrorPage: boolean;
  /** Navigation limited to the application's own domains, where the view supports it. */
  appBoundDomainsOnly: boolean;
  /** One of `pageCacheModes`; undefined is the view's default. */
  pageCacheMode: number | undefined;
}

/** A settings record with value-copy semantics, starting at the web view's own defaults. */
export class WebViewSettings implements WebViewSettingsFields {
  allowMultipleWindows = false;
  scriptsOpenWindows = false;
  userAgentAppName = "";
  userAgentOverride = "";
  hideBuiltInErrorPage = false;
  appBoundDomainsOnly = false;
  pageCacheMode: number | undefined = undefined;

  /** An independent record with the same values, changed by `changes`. */
  copy(changes: Partial<WebViewSettingsFields> = {}): WebViewSettings {
    return Object.assign(new WebViewSettings(), this.fields(), changes);
  }

  /** The plain values, for hosts that send them elsewhere. */
  fields(): WebViewSettingsFields {
    return { ...this };
  }
}

/** A request a web view loads when it is first created. */
export interface UrlRequest {
  /** Absolute address to load. */
  url: string;
  /** One of `requestCachePolicies`. */
  requestCachePolicy: number;
}

/** The handle of a live web view. Every operation answers asynchronously. */
export interface WebViewController {
  /** True when the history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back in the history. */
  goBack(): Promise<void>;
  /** Shows an HTML text (UTF-8) with a blank base and history address. */
  loadHtml(html: string): Promise<void>;
  /**
   * Loads `url` in place of the current history entry, as the program's own
   * navigation: the navigation handler is not asked. Resolves once the load has started.
   */
  loadUrl(url: string): Promise<void>;
  /** Pauses what the view can pause on its own: animations and media. */
  pause(): Promise<void>;
  /** Undoes `pause`. */
  resume(): Promise<void>;
  /** Stops the page's script timers. */
  pauseTimers(): Promise<void>;
  /** Restarts the page's script timers. */
  resumeTimers(): Promise<void>;
}

/** A navigation the view asks the program about before it goes ahead. */
export interface NavigationAction {
  /** The requested address; absent when the view does not know it. */
  url: string | undefined;
  /** True when the navigation replaces the main frame's document. */
  isForMainFrame: boolean;
}

export type NavigationDecision = "allow" | "cancel";

/** A request that failed to load. */
export interface FailedRequest {
  /** The address that failed. */
  url: string | undefined;
  /** Whether it was for the main frame; absent when unknown. */
  isForMainFrame: boolean | undefined;
}

/** What went wrong in a failed load. */
export interface LoadError {
  /** The view's own error name, e.g. "net::ERR_INTERNET_DISCONNECTED". */
  description: string;
}

/** A page's request for a new window. */
export interface WindowRequest {
  /** The id by which a popup view takes the new window over. */
  windowId: number;
  /** The address the new window is opened at, when known. */
  url: string | undefined;
}

/** The events a web view reports. Each handler gets the view's handle first. */
export interface WebViewEvents {
  onWebViewCreated?: (controller: WebViewController) => void;
  onNavigation?: (controller: WebViewController, action: NavigationAction) => Promise<NavigationDecision>;
  /**
   * Host names (any port) on which `onNavigation` allows every main-frame http or https address:
   * the view may load those without asking it, which spares a click on such a link a round trip.
   */
  navigationAllowedHosts?: readonly string[];
  onLoadStop?: (controller: WebViewController, url: string | undefined) => Promise<void>;
  onReceivedError?: (
    controller: WebViewController,
    request: FailedRequest,
    error: LoadError,
  ) => Promise<void>;
  onCreateWindow?: (controller: WebViewController, request: WindowRequest) => Promise<boolean>;
  onCloseWindow?: (controller: WebViewController) => void;
}

/** Kinds of network connection the connectivity service reports. */
export type ConnectionKind = "mobile" | "wifi" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

/** The platform's connectivity status. */
export interface Connectivity {
  /** The kinds of connection that are active now; empty or ["none"] when there is none. */
  activeConnections(): Promise<ConnectionKind[]>;
  /**
   * Calls `listener` whenever a link or an address may have come or gone (it may
   * also call it when nothing changed); returns the function that stops it.
   */
  onChange(listener: () => void): () => void;
}

/** One address of a resolved host name. */
export interface ResolvedAddress {
  /** Textual form, e.g. "93.184.216.34". */
  address: string;
  /** The address bytes (4 for IPv4, 16 for IPv6). */
  rawAddress: Uint8Array;
}

/** Host-name resolution. Fails with a `SocketError` when the name cannot be looked up here. */
export interface HostLookup {
  /** All addresses of `host`, any family. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

/** A key-value store with typed values, persisted across launches. */
export interface PreferencesStore {
  /** The boolean under `key`, undefined when absent; a TypeError when the value is not a boolean. */
  getBool(key: string): boolean | undefined;
  /** Sets `key` (readable at once) and resolves when the write is on disk. */
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** The process's store, loaded on first use; the same object afterwards. */
  getInstance(): Promise<PreferencesStore>;
}

/**
 * Our own rule: the only schemes any launcher is ever handed. A page must not
 * make the desktop open local files or run handlers for arbitrary schemes.
 */
export const launchableSchemes: ReadonlySet<string> = new Set(["http", "https", "mailto", "tel", "sms"]);

/** Opens addresses in applications outside this one. */
export interface Launcher {
  /** True when some application can open `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` in an external application. */
  launch(url: string): Promise<void>;
}

/** The application's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** A readable one-line form for the log. */
  toString(): string;
}

export interface PackageInfoSource {
  /** The running application's package information. */
  fromPlatform(): Promise<PackageInfo>;
}

/** The application's lifecycle states. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** A host name that cannot be looked up here: the probe's one expected failure. */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly osCode?: string,
  ) {
    super(message);
    this.name = "SocketError";
  }
}
