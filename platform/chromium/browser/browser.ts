// Chromium as a child process, controlled over its DevTools pipe. Every page
// target is attached as it appears; a window a page opens waits, paused,
// until it is set up and resumed.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { isTargetGone, PlatformError } from "../protocol/errors.ts";
import { CdpConnection, type CdpSession } from "../protocol/cdp.ts";
import { mayFail } from "../protocol/may-fail.ts";
import { hideAutomation } from "./automation.ts";
import { watchBadge, type AppBadge } from "./badge.ts";
import { FrameTaps } from "./frame-taps.ts";
import { killBrowserGroup, spawnBrowser, type SpawnedChromium } from "./launch.ts";
import { networkBufferSizes } from "./network-buffers.ts";
import { meaningfulLine } from "./stderr-reason.ts";
import { isDownloadUiWorker, runDownloadUiWorker } from "./download-ui.ts";

export interface BrowserLaunchOptions {
  executablePath: string;
  userDataDir: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the browser to answer. */
  timeoutMs?: number;
  /** Where failed commands are told (else the console). */
  log?: (line: string) => void;
}

/**
 * A worker of a page (dedicated, auto-attached from the page's session) or a
 * shared worker, held at its start until whoever was told of it has set up
 * what it needs on its session (its Network domain, for capture).
 */
export class WorkerTarget extends EventEmitter<{
  /** The worker has ended (or its page has). */
  gone: [];
}> {
  private readonly setups: Promise<unknown>[] = [];

  /** `parent`: the session its detach is told on (its page's, or the browser's for a shared worker). */
  constructor(
    readonly session: CdpSession,
    readonly type: string,
    readonly url: string,
    parent: CdpSession,
    private readonly log: (line: string) => void,
  ) {
    super();
    const off = parent.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId !== session.id) return;
      off();
      this.emit("gone");
    });
  }

  /** Work to finish before the worker runs its first line. */
  before(work: Promise<unknown>): void {
    // The worker runs all the same: a setup that failed costs what it set up.
    this.setups.push(mayFail(work, `worker ${this.url}: setup`, this.log));
  }

  /** @internal Lets the worker go on once every setup is done. */
  async run(waiting: boolean): Promise<void> {
    await Promise.all(this.setups);
    if (waiting)
      await mayFail(
        this.session.send("Runtime.runIfWaitingForDebugger"),
        `worker ${this.url}: run`,
        this.log,
      );
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** What a session's auto-attach does with what it attaches. */
interface ChildTargets {
  /** Whoever is told of a dedicated worker now (it waits for their setup), if anyone. */
  workers: () => ((worker: WorkerTarget) => void) | undefined;
  /** Sets up a frame of another site (its own target) before it runs; without it, frames are not attached. */
  frame?: (child: CdpSession) => Promise<unknown>;
}

/**
 * The one auto-attach of a session (a second Target.setAutoAttach would
 * replace the first's filter): the dedicated workers its page or worker
 * starts, and with `frame` its frames of other sites, each before it runs.
 * Service workers are not among them: the browser's own auto-attach takes
 * them (see `ChromiumBrowser.onServiceWorker`).
 */
function attachChildrenOf(
  session: CdpSession,
  sessionOf: (sessionId: string) => CdpSession,
  children: ChildTargets,
  log: (line: string) => void,
): Promise<unknown> {
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const child = sessionOf(sessionId);
    const go = () =>
      void mayFail(
        child.send("Runtime.runIfWaitingForDebugger"),
        `${targetInfo.type} ${targetInfo.url}: run`,
        log,
      );
    if (targetInfo.type === "iframe" && children.frame) {
      // Its own frames too; its workers are not held.
      const own = attachChildrenOf(
        child,
        sessionOf,
        { workers: () => undefined, frame: children.frame },
        log,
      );
      void Promise.allSettled([own, children.frame(child)]).then(go);
      return;
    }
    const told = targetInfo.type === "worker" ? children.workers() : undefined;
    if (!told) return go();
    const worker = new WorkerTarget(child, targetInfo.type, targetInfo.url, session, log);
    // A worker's own workers too.
    worker.before(attachChildrenOf(child, sessionOf, { workers: children.workers }, log));
    told(worker);
    void worker.run(waitingForDebugger);
  });
  return session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "worker" }, ...(children.frame ? [{ type: "iframe" }] : []), { exclude: true }],
  });
}

/** One page target: a tab, an app window or a window a page opened. Its loads are followed by its view (session/page-load.ts). */
export class ChromiumPage extends EventEmitter<{
  close: [];
  crash: [];
  /** A dedicated worker of the page (or of its workers) is attached and waits for its setup. */
  worker: [worker: WorkerTarget];
}> {
  url: string;
  mainFrameId = "";
  closed = false;
  /** The user's taps in its frames on other sites. */
  readonly frameTaps = new FrameTaps();
  /** Paused at its start until `resume()`: scripts cannot run in it yet. */
  waiting = false;
  /** How the page that opened this one asked for it (its features as Chromium read them). */
  openedAs: Protocol.Page.WindowOpenEvent | undefined;
  /**
   * Opened cut from its opener (noopener) by a frame in another process: it
   * has no renderer until it goes on, so it is told without its set-up.
   */
  cutFromOpener = false;
  /** A main-frame navigation was told since the attach. */
  private navigatedSinceAttach = false;
  /** A main-frame navigation has started and not committed (nor stopped) yet. */
  navigating = false;
  /** The last window this page asked for, until that window attaches. */
  private lastWindowOpen: Protocol.Page.WindowOpenEvent | undefined;

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    /** The target that opened this one with window.open. */
    readonly openerId: string | undefined,
    url: string,
    private readonly browser: ChromiumBrowser,
  ) {
    super();
    this.url = url;
    session.on("Page.frameStartedNavigating", ({ frameId }) => {
      if (frameId === (this.mainFrameId || this.targetId)) this.navigating = true;
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === (this.mainFrameId || this.targetId)) this.navigating = false;
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.navigating = false;
      this.navigatedSinceAttach = true;
      this.url = frame.url + (frame.urlFragment ?? "");
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.url = url;
    });
    session.on("Inspector.targetCrashed", () => this.emit("crash"));
    // Told before the window it opens attaches: both come from the browser, in order.
    session.on("Page.windowOpen", (event) => void (this.lastWindowOpen = event));
  }

  /** @internal The request of the window attaching now, if this page asked for one. */
  takeWindowOpen(): Protocol.Page.WindowOpenEvent | undefined {
    const event = this.lastWindowOpen;
    this.lastWindowOpen = undefined;
    return event;
  }

  /** @internal */
  async init(): Promise<void> {
    const [, tree] = await Promise.all([
      this.session.send("Page.enable"),
      this.session.send("Page.getFrameTree"),
      this.session.send("Inspector.enable"),
    ]);
    const { frame } = tree.frameTree;
    this.mainFrameId = frame.id;
    // Attached after its document committed (a window opened at an address);
    // a navigation told meanwhile is newer than the tree.
    if (!this.navigatedSinceAttach && frame.url && frame.url !== "about:blank")
      this.url = frame.url + (frame.urlFragment ?? "");
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  private workersTold = false;

  /**
   * The page's auto-attach, once, before it runs: its frames of other sites
   * set up by `frame`, its dedicated workers let go until `attachWorkers`.
   * @internal
   */
  attachChildren(frame: (child: CdpSession) => Promise<unknown>): Promise<unknown> {
    return attachChildrenOf(
      this.session,
      (sessionId) => this.browser.sessionOf(sessionId),
      {
        workers: () => (this.workersTold ? (worker) => this.emit("worker", worker) : undefined),
        frame,
      },
      this.browser.log,
    );
  }

  /**
   * From now on, each dedicated worker the page starts is told as "worker",
   * held until its setup is done.
   */
  async attachWorkers(): Promise<void> {
    this.workersTold = true;
  }

  /** Lets a page that waits at its start go on. */
  async resume(): Promise<void> {
    this.waiting = false;
    await this.session.send("Runtime.runIfWaitingForDebugger");
  }

  /** Evaluates an expression in the page's own world and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`evaluate: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  }

  /** Navigates the main frame and waits for the new document's load event. */
  async goto(url: string, timeoutMs = 30_000): Promise<void> {
    const loaded = this.session.waitFor("Page.loadEventFired", () => true, timeoutMs);
    const { errorText } = await this.session.send("Page.navigate", { url });
    if (errorText) {
      loaded.catch(() => undefined); // no load comes of a navigation that failed: nobody waits for it
      throw new Error(`navigation to ${url} failed: ${errorText}`);
    }
    await loaded;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await mayFail(
      this.browser.session.send("Target.closeTarget", { targetId: this.targetId }),
      `closing the page at ${this.url}`,
      this.browser.log,
    );
  }

  /** The browser's process id (X11 windows carry it as `_NET_WM_PID`). */
  get browserPid(): number | undefined {
    return this.browser.pid;
  }

  /** The browser's own session, for commands about windows. */
  get browserSession(): CdpSession {
    return this.browser.session;
  }

  /** Whether a service worker of the origin of `url` ran in this browser (it may answer the page). */
  hasServiceWorker(url: string): boolean {
    return this.browser.hasServiceWorker(url);
  }

  /** The browser window this page is shown in. */
  async window(): Promise<{ windowId: number; bounds: Protocol.Browser.Bounds }> {
    return this.browser.session.send("Browser.getWindowForTarget", { targetId: this.targetId });
  }
}

export class ChromiumBrowser extends EventEmitter<{
  /** A page target was attached; `waiting` when it waits to be resumed. */
  page: [page: ChromiumPage, waiting: boolean];
  /** A shared worker was attached and waits for its setup (whose it is, the browser does not say). */
  sharedWorker: [worker: WorkerTarget];
  /** The browser process has ended. */
  exit: [code: number | null, signal: NodeJS.Signals | null];
  /** A page of the app set or cleared the app's badge. */
  badge: [badge: AppBadge];
}> {
  readonly pages = new Map<string, ChromiumPage>();
  /** Whoever sets up each service worker before it runs, once someone has asked. */
  private serviceWorkerSetup: ((worker: WorkerTarget) => void) | undefined;
  /** Service workers that attached before anyone asked: held until then. */
  private readonly heldServiceWorkers: { worker: WorkerTarget; waiting: boolean }[] = [];
  private exited = false;
  private firstPageSeen = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
    /** What the app window's first requests present, when it opens at an address. */
    private readonly startUserAgent: Protocol.Network.SetUserAgentOverrideRequest | undefined,
    /** The address the app window loads as soon as it is attached. */
    private readonly startAddress: string | undefined,
    /** Where a command that failed without harm to the run is told. */
    readonly log: (line: string) => void,
    /** Service workers wait for `onServiceWorker` (else they run untouched until it is called). */
    private readonly holdServiceWorkers: boolean,
  ) {
    super();
    child.once("exit", (code, signal) => {
      this.exited = true;
      for (const page of this.pages.values()) page.markClosed();
      this.emit("exit", code, signal);
    });
    const browser = connection.browser;
    browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      void this.attached(sessionId, targetInfo, waitingForDebugger);
    });
    browser.on("Target.targetDestroyed", ({ targetId }) => this.gone(targetId));
    browser.on("Target.detachedFromTarget", ({ targetId }) => targetId && this.gone(targetId));
  }

  get session(): CdpSession {
    return this.connection.browser;
  }

  /** @internal The session of a target attached through another one (flat mode). */
  sessionOf(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  /** Connects to a spawned browser over its pipe and waits until it answers. */
  static async connect(
    spawned: Pick<SpawnedChromium, "child" | "stderrTail"> &
      Partial<Pick<SpawnedChromium, "startUserAgent" | "startAddress">>,
    timeoutMs = 30_000,
    log: (line: string) => void = console.log,
    { holdServiceWorkers = false } = {},
  ): Promise<ChromiumBrowser> {
    const { child } = spawned;
    if (child.pid === undefined && child.exitCode === null) {
      await new Promise<void>((resolve, reject) => {
        child.once("spawn", resolve);
        child.once("error", reject);
      });
    }
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(
      child,
      connection,
      spawned.startUserAgent,
      spawned.startAddress,
      log,
      holdServiceWorkers,
    );
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      const exited = (code: number | null, signal: NodeJS.Signals | null) =>
        reject(
          new PlatformError(
            "unavailable",
            `it exited (${signal ?? code}): ${meaningfulLine(spawned.stderrTail()) ?? "no output"}`,
          ),
        );
      if (child.exitCode !== null || child.signalCode !== null) exited(child.exitCode, child.signalCode);
      child.once("exit", exited);
      child.once("error", reject);
      timer = setTimeout(
        () => reject(new PlatformError("timeout", `no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([
        // Written at once: the browser reads them in order once it is up, and
        // attaches its window at the first answer instead of three round trips later.
        Promise.all([
          connection.browser.send("Browser.getVersion"),
          connection.browser.send("Target.setDiscoverTargets", { discover: true }),
          connection.browser.send("Target.setAutoAttach", {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          }),
        ]),
        failed,
      ]);
    } catch (error) {
      killBrowserGroup(child);
      throw error;
    } finally {
      clearTimeout(timer);
      failed.catch(() => undefined); // the race is over: what it tells after the start is the exit's listeners' to tell
    }
    return browser;
  }

  /** Spawns the browser with exactly these flags (tools and tests) and waits until it answers. */
  static launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    const args = [...options.args, `--user-data-dir=${options.userDataDir}`, "--remote-debugging-pipe"];
    return ChromiumBrowser.connect(
      spawnBrowser(options.executablePath, args, options.env),
      options.timeoutMs,
      options.log,
    );
  }

  /**
   * Each service worker is told to `setup` before it runs (for capture only:
   * it is the app's own, neither held for long nor answered). One that
   * attached before this was called waited for it: the app's worker starts
   * with the app window's first navigation, before the views exist.
   */
  /** The origins of the service workers attached so far. */
  private readonly serviceWorkerOrigins = new Set<string>();

  /** @internal */
  hasServiceWorker(url: string): boolean {
    return this.serviceWorkerOrigins.has(originOf(url));
  }

  onServiceWorker(setup: (worker: WorkerTarget) => void): void {
    this.serviceWorkerSetup = setup;
    for (const { worker, waiting } of this.heldServiceWorkers.splice(0)) {
      setup(worker);
      void worker.run(waiting);
    }
  }

  private async attached(
    sessionId: string,
    info: Protocol.Target.TargetInfo,
    waiting: boolean,
  ): Promise<void> {
    const session = this.connection.session(sessionId);
    if (info.type === "shared_worker") {
      const worker = new WorkerTarget(session, info.type, info.url, this.session, this.log);
      this.emit("sharedWorker", worker);
      await worker.run(waiting);
      return;
    }
    if (info.type === "service_worker" && isDownloadUiWorker(info.url)) {
      try {
        return await runDownloadUiWorker(this.session, session, info.targetId);
      } catch (error) {
        // Left running: the UI is off all the same, unless it never answered.
        if (!isTargetGone(error)) this.log(`download UI: ${String(error)}`);
      }
    }
    const appServiceWorker = info.type === "service_worker" && !isDownloadUiWorker(info.url);
    if (appServiceWorker && (this.serviceWorkerSetup || this.holdServiceWorkers)) {
      const worker = new WorkerTarget(session, info.type, info.url, this.session, this.log);
      this.serviceWorkerOrigins.add(originOf(info.url));
      if (!this.serviceWorkerSetup) {
        this.heldServiceWorkers.push({ worker, waiting });
        return;
      }
      this.serviceWorkerSetup(worker);
      await worker.run(waiting);
      return;
    }
    if (info.type !== "page") {
      // Other targets are not ours to hold.
      await mayFail(
        session.send("Runtime.runIfWaitingForDebugger"),
        `${info.type} ${info.url}: run`,
        this.log,
      );
      await mayFail(
        this.session.send("Target.detachFromTarget", { sessionId }),
        `${info.type}: detach`,
        this.log,
      );
      return;
    }
    const page = new ChromiumPage(session, info.targetId, info.openerId, info.url, this);
    if (info.openerId && !info.canAccessOpener && waiting) {
      // Chromium answers none of its page commands (Page.enable) while it
      // waits, and it waits until it is let go: no set-up, no wait.
      page.cutFromOpener = true;
      page.waiting = true;
      this.pages.set(info.targetId, page);
      this.emit("page", page, waiting);
      return;
    }
    // The target's set-up is sent back to back, nothing awaited in between:
    // the browser takes a session's commands in order, and what falls through
    // to the renderer stays queued for it (sent again to the next renderer
    // when a navigation moves the page to another process). So all of it is
    // in place before the navigation written after it: the user agent and
    // its hints before its request (the browser applies them itself, in
    // order), the page world before the new document's first script.
    const ua = this.startUserAgent;
    const hidden = mayFail(
      Promise.all([
        hideAutomation(session),
        watchBadge(session, (badge) => this.emit("badge", badge)),
        page.attachChildren((frame) =>
          Promise.all([
            hideAutomation(frame),
            page.frameTaps.install(frame),
            ua && frame.send("Network.setUserAgentOverride", ua),
          ]),
        ),
      ]),
      "page set-up",
      this.log,
    );
    // The app window opens blank and loads its start address once attached:
    // its requests, the first one included, then carry the user agent's
    // client hints (the command line can only say the user agent text), and
    // its documents the page world's shape. Its responses are captured from
    // here on, before the app has a view for it; the view takes that load
    // over. The view's own Network.enable changes nothing.
    const first = !this.firstPageSeen && !info.openerId;
    if (first) this.firstPageSeen = true;
    const setUp = first
      ? Promise.all([
          hidden,
          ua &&
            mayFail(
              session.send("Network.setUserAgentOverride", ua),
              "the app window's user agent",
              this.log,
            ),
          mayFail(session.send("Network.enable", networkBufferSizes), "the app window's capture", this.log),
        ])
      : hidden;
    const init = page.init().then(
      () => true,
      () => false,
    );
    if (first && this.startAddress) {
      // Its history starts at the start address, not at the blank page.
      const off = session.on("Page.loadEventFired", () => {
        // The blank page's own load may come first.
        if (!/^https?:/.test(page.url)) return;
        off();
        void mayFail(session.send("Page.resetNavigationHistory"), "the app window's history", this.log);
      });
      // Right behind the set-up, not after its answers: the renderer of the
      // blank window may still be starting, and the request need not wait for it.
      void mayFail(session.send("Page.navigate", { url: this.startAddress }), "the start address", this.log);
    }
    page.waiting = waiting;
    if (info.openerId) page.openedAs = this.pages.get(info.openerId)?.takeWindowOpen();
    await setUp;
    this.pages.set(info.targetId, page);
    if (!(await init)) {
      this.gone(info.targetId);
      return;
    }
    this.emit("page", page, waiting);
  }

  private gone(targetId: string): void {
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    page.markClosed();
  }

  /** Opens a new window at `url` and gives its page once attached. */
  async newPage(url = "about:blank"): Promise<ChromiumPage> {
    const arrived: ChromiumPage[] = [];
    const collect = (page: ChromiumPage) => void arrived.push(page);
    this.on("page", collect);
    try {
      const { targetId } = await this.session.send("Target.createTarget", { url, newWindow: true });
      const page =
        arrived.find((each) => each.targetId === targetId) ??
        (await new Promise<ChromiumPage>((resolve) => {
          const listener = (each: ChromiumPage) => {
            if (each.targetId !== targetId) return;
            this.off("page", listener);
            resolve(each);
          };
          this.on("page", listener);
        }));
      await mayFail(page.resume(), `the new page at ${url}`, this.log);
      return page;
    } finally {
      this.off("page", collect);
    }
  }

  /**
   * Closes the browser gracefully (cookies and storage are written) and waits
   * for it to end; past `graceMs` from now, whatever the browser is doing (a
   * page flooding it with windows, a hung process), every process of it is
   * killed.
   */
  async close(graceMs = 3_000): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    const timer = setTimeout(() => killBrowserGroup(this.child), graceMs);
    // Should it fail, the timer's kill ends the browser.
    void mayFail(this.session.send("Browser.close"), "closing the browser", this.log);
    await ended;
    clearTimeout(timer);
  }

  /** Every process of the browser ends at once (for tests of a dying browser). */
  kill(): void {
    killBrowserGroup(this.child);
  }
}
