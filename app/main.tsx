import type { ReactNode } from "react";
import { pageCacheModes, platform, requestCachePolicies } from "../platform/index.ts";
import type {
  AppLifecycleState,
  FailedRequest,
  NavigationAction,
  NavigationDecision,
  PackageInfo,
  WebViewController,
  WindowRequest,
} from "../platform/index.ts";
import {
  AppBar,
  AppRoot,
  BackInterceptor,
  binding,
  ensureInitialized,
  Placeholder,
  ResultBuilder,
  runApp,
  Scaffold,
  showDialog,
  State,
  StatefulView,
  WebView,
  type BuildContext,
  type LifecycleObserver,
  type StatefulWidget,
} from "../platform/toolkit/index.ts";
import {
  getPwaUri,
  isNetworkAvailable,
  isPWAInstalled,
  offlineDocumentMustConnect,
  offlineDocumentNotConnected,
  setPWAInstalled,
  type PwaUri,
} from "./util.ts";
import { ViewWatches } from "./network-watch.ts";
import { appSettings } from "./settings.ts";
import { WebViewPopup } from "./webview_popup.tsx";

/** Starts the application: the toolkit, the package information, the start address, the root. */
export async function main(): Promise<void> {
  ensureInitialized();
  const packageInfo = await platform().packageInfo.fromPlatform();
  const pwaUri = await getPwaUri();
  const app = new MyApp(packageInfo, pwaUri);
  runApp(
    <AppRoot title="" supportedLocales={["en-US"]} theme="default" home={<StatefulView widget={app} />} />,
  );
}

/** The main screen's description. */
export class MyApp implements StatefulWidget<MyApp> {
  constructor(
    readonly packageInfo: PackageInfo,
    /** Replaced by the screen's `check`; read afresh wherever it is used. */
    public pwaUri: PwaUri,
  ) {}

  createState(): _MyAppState {
    return new _MyAppState();
  }
}

/**
 * Whether `host` is the app's: its start address's host, or one of the
 * further hosts the build names (its sign-in pages' hosts).
 */
export function isAppHost(host: string, appHost: string, alsoHosts: readonly string[]): boolean {
  return host === appHost || alsoHosts.includes(host);
}

/** What a navigation to `address` should do, given the application's own host (and further ones). */
export function navigationRoute(
  address: string | undefined,
  isForMainFrame: boolean,
  appHost: string,
  alsoHosts: readonly string[] = [],
): "stay" | "ask-launcher" {
  if (address === undefined || !isForMainFrame) return "stay";
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    // Not an address we can judge; the web view decides what to do with it.
    return "stay";
  }
  return isAppHost(host, appHost, alsoHosts) ? "stay" : "ask-launcher";
}

/** Whether `address` is the start page (its fragment aside). */
export function isStartAddress(address: string | undefined, pwaUri: PwaUri): boolean {
  if (address === undefined) return false;
  try {
    const url = new URL(address);
    url.hash = "";
    const start = new URL(pwaUri.url);
    start.hash = "";
    return url.href === start.href;
  } catch {
    return false;
  }
}

let keys = 0;

export class _MyAppState extends State<MyApp> implements LifecycleObserver {
  /** Keeps the same main web view across rebuilds. */
  readonly webViewKey = `main-webview-${++keys}`;
  /** The live main web view, once it has been created. */
  webViewController: WebViewController | null = null;
  /** The base settings; only copies are handed to web views. */
  readonly settings = appSettings();
  /** The screen context the result builder handed to the web view, for dialogs. */
  private screenContext: BuildContext | undefined;
  /** Brings the start page back by itself once the network returns after the offline notice. */
  private readonly networkWatches = new ViewWatches();
  /**
   * The main view was last configured for no network (cache-first): a load
   * of it that fails began offline, whatever a probe says by the time the
   * failure is told.
   */
  private viewOffline = false;

  override initState(): void {
    binding().addObserver(this);
    binding().addPostFrameCallback(() =>
      this.setState(() => {
        this.settings.userAgentAppName = this.widget.packageInfo.appName;
        platform().log("packageInfo");
        platform().log(String(this.widget.packageInfo));
        void this.check();
      }),
    );
  }

  override dispose(): void {
    this.networkWatches.stopAll();
    this.webViewController = null;
    binding().removeObserver(this);
  }

  /** Fetches the start address again and rebuilds with it. */
  async check(): Promise<void> {
    this.widget.pwaUri = await getPwaUri();
    this.setState();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.webViewController === null) return;
    if (state === "paused") this.pauseAll();
    else this.resumeAll();
  }

  pauseAll(): void {
    if (this.webViewController) void this.webViewController.pause();
    if (this.webViewController) void this.webViewController.pauseTimers();
  }

  resumeAll(): void {
    if (this.webViewController) void this.webViewController.resume();
    if (this.webViewController) void this.webViewController.resumeTimers();
  }

  /** The back action: walk the web history before leaving. */
  async onBack(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === null) return true;
    if ((await controller.canGoBack()) === true) {
      void controller.goBack();
      return false;
    }
    return true;
  }

  private onWebViewCreated = (controller: WebViewController): void => {
    this.webViewController = controller;
  };

  private onNavigation = async (
    _controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationDecision> => {
    const address = action.url;
    const { host, alsoHosts } = this.widget.pwaUri;
    if (navigationRoute(address, action.isForMainFrame, host, alsoHosts) === "stay") return "allow";
    this.sayHowToKeep(address);
    const launcher = platform().launcher;
    if (address !== undefined && (await launcher.canLaunch(address))) {
      // The navigation is cancelled whatever the launcher does; it says itself why it refused.
      void launcher.launch(address).catch(() => undefined); // see above
      return "cancel";
    }
    return "allow";
  };

  /** Hosts whose pages left the app's window this run, each told once. */
  private readonly leftHosts = new Set<string>();

  /**
   * A sign-in page on another host cannot come back to the app from the
   * desktop's browser: the log says how the build keeps such a host in the app.
   */
  private sayHowToKeep(address: string | undefined): void {
    let host: string;
    try {
      const url = new URL(address ?? "");
      if (!/^https?:$/.test(url.protocol)) return;
      host = url.hostname;
    } catch {
      return;
    }
    if (this.leftHosts.has(host)) return;
    this.leftHosts.add(host);
    platform().log(
      `navigation: pages of ${host} leave the app's window; if they are the app's own (its sign-in), ` +
        `\`npm run create -- <manifest> --also-host ${host}\` keeps them in it`,
    );
  }

  private onLoadStop = async (controller: WebViewController, url: string | undefined): Promise<void> => {
    this.networkWatches.pageLoaded(controller, url);
    if (!(await isNetworkAvailable())) return;
    if (await isPWAInstalled()) return;
    void setPWAInstalled().catch(() => undefined); // a failed write is logged by the preferences store
  };

  private onReceivedError = async (controller: WebViewController, request: FailedRequest): Promise<void> => {
    if (request.isForMainFrame === false) return;
    // The network came back before the app's server did: the notice again, and the wait goes on.
    if (await this.networkWatches.reloadFailed(controller)) return;
    const online = await isNetworkAvailable();
    // Back between the failure and the probe, the network is no reason to
    // leave the view on the failed load's blank page: the page is asked for
    // at once, as on the network's return after the notice.
    if (online && !this.viewOffline) return;
    if (await isPWAInstalled()) {
      // An installed app serves its start page from the store while offline;
      // a store that cannot (wiped, damaged, unreadable) must not leave the
      // user a blank window: the notice, and the page once the network is back.
      if (!isStartAddress(request.url, this.widget.pwaUri)) return;
      platform().log(`offline: no stored copy of ${request.url}; the offline notice in its place`);
      await this.networkWatches.failedOffline(
        controller,
        () => this.widget.pwaUri.text,
        offlineDocumentNotConnected,
        online,
      );
      return;
    }
    await this.networkWatches.failedOffline(
      controller,
      () => this.widget.pwaUri.text,
      offlineDocumentMustConnect,
      online,
    );
  };

  private onCreateWindow = async (
    _controller: WebViewController,
    windowRequest: WindowRequest,
  ): Promise<boolean> => {
    const context = this.screenContext;
    if (context) {
      const popupSettings = this.settings.copy({ allowMultipleWindows: false, scriptsOpenWindows: false });
      const pwaHost = this.widget.pwaUri.host;
      void showDialog(context, () => (
        <WebViewPopup windowRequest={windowRequest} popupSettings={popupSettings} pwaHost={pwaHost} />
      ));
    }
    return true;
  };

  build(): ReactNode {
    const probe = isNetworkAvailable();
    return (
      <BackInterceptor onWillPop={() => this.onBack()}>
        <Scaffold
          appBar={<AppBar toolbarHeight={0} />}
          body={
            <ResultBuilder
              operation={probe}
              builder={(context, snapshot) => {
                if (!snapshot.hasValue) return <Placeholder />;
                this.screenContext = context;
                const online = snapshot.value;
                this.viewOffline = !online;
                return (
                  <WebView
                    key={this.webViewKey}
                    settings={this.settings.copy({
                      pageCacheMode: online ? pageCacheModes.default : pageCacheModes.cacheFirst,
                    })}
                    initialRequest={{
                      url: this.widget.pwaUri.text,
                      requestCachePolicy: online
                        ? requestCachePolicies.protocol
                        : requestCachePolicies.cacheFirst,
                    }}
                    userScripts={[]}
                    onWebViewCreated={this.onWebViewCreated}
                    onNavigation={this.onNavigation}
                    // onNavigation allows every address on these hosts, whatever its path or port:
                    // the backend lets them go without asking it, which spares a click a round trip.
                    navigationAllowedHosts={[this.widget.pwaUri.host, ...this.widget.pwaUri.alsoHosts]}
                    onLoadStop={this.onLoadStop}
                    onReceivedError={this.onReceivedError}
                    onCreateWindow={this.onCreateWindow}
                  />
                );
              }}
            />
          }
        />
      </BackInterceptor>
    );
  }
}
