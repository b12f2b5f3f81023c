// While a view shows an offline notice, the app waits for the network to come
// back and then loads the view's page again by itself, so the user need not
// restart the app. It probes on the system's connectivity changes and on a
// backing-off timer, never more than once per `minDelayMs`.
import { platform, type WebViewController } from "../platform/index.ts";
import { isNetworkAvailable } from "./util.ts";

export interface NetworkWatchTiming {
  /** The shortest time between two probes, and the first delay. */
  minDelayMs: number;
  /** The longest delay the timer backs off to. */
  maxDelayMs: number;
}

export const defaultWatchTiming: NetworkWatchTiming = { minDelayMs: 2_000, maxDelayMs: 30_000 };

/** Probes until the network is back, then calls `onOnline` once. */
export class NetworkWatch {
  private running = false;
  private probing = false;
  /** A change came while a probe was in flight: probe again soon after it. */
  private changedMeanwhile = false;
  private delayMs: number;
  private lastProbeAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly onOnline: () => Promise<void>,
    private readonly timing: NetworkWatchTiming = defaultWatchTiming,
  ) {
    this.delayMs = timing.minDelayMs;
  }

  get watching(): boolean {
    return this.running;
  }

  /**
   * Starts watching; the caller has just probed, so the first probe comes
   * after the shortest delay, or after `delayMs` where a wait goes on.
   */
  start(delayMs = this.timing.minDelayMs): void {
    if (this.running) return;
    this.running = true;
    this.delayMs = Math.min(Math.max(delayMs, this.timing.minDelayMs), this.timing.maxDelayMs);
    this.lastProbeAt = Date.now();
    this.unsubscribe = platform().connectivity.onChange(() => this.onChange());
    this.schedule(this.delayMs);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onChange(): void {
    if (!this.running) return;
    // A change is a good reason to expect the network soon: back to short delays.
    this.delayMs = this.timing.minDelayMs;
    if (this.probing) {
      this.changedMeanwhile = true;
      return;
    }
    this.schedule(Math.max(0, this.lastProbeAt + this.timing.minDelayMs - Date.now()));
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.probe(), delayMs);
    // A watch alone must not keep a process running (the app's window does that).
    if (typeof this.timer === "object") this.timer.unref?.();
  }

  private async probe(): Promise<void> {
    this.timer = undefined;
    this.probing = true;
    this.lastProbeAt = Date.now();
    let online = false;
    try {
      online = await isNetworkAvailable();
    } catch (error) {
      // A broken probe is no reason to give up: the next one may work.
      platform().log(`network watch: the probe failed: ${String(error)}`);
    }
    this.probing = false;
    if (!this.running) return;
    if (online) {
      this.stop();
      try {
        await this.onOnline();
      } catch (error) {
        platform().log(`network watch: reloading failed: ${String(error)}`);
      }
      return;
    }
    if (this.changedMeanwhile) {
      this.changedMeanwhile = false;
      this.schedule(this.timing.minDelayMs);
      return;
    }
    this.delayMs = Math.min(this.delayMs * 2, this.timing.maxDelayMs);
    this.schedule(this.delayMs);
  }
}

/** What a view waits for: its watch, and what it showed and loads again. */
interface ViewWait {
  watch: NetworkWatch;
  /** The notice the view shows while it waits. */
  notice: string;
  /** The delay before the next try, should the page's load fail again. */
  nextDelayMs: number;
  /** The page was asked for again, and has neither loaded nor failed yet. */
  reloading: boolean;
  /** Asks for the view's page again. */
  reload: () => Promise<void>;
}

/**
 * At most one wait per view, each reloading its view's address once the
 * network is back. The network may be back before the page's server is: a
 * reload that fails brings the same notice back and the wait goes on, the
 * tries backing off, so the view is never left on an error or a blank page.
 */
export class ViewWatches {
  private readonly waits = new Map<WebViewController, ViewWait>();
  /** Waits whose reload has finished loading, as a failed load finishes too. */
  private readonly finishing = new Map<WebViewController, ViewWait>();

  constructor(private readonly timing: NetworkWatchTiming = defaultWatchTiming) {}

  /**
   * The view's main-frame load failed for want of the network; `online`: the
   * network is back by the time that is told. Then its page is asked for
   * again at once (should that fail too, `notice` comes and the wait goes on
   * as after any reload of a wait); else the view shows `notice` and waits,
   * unless a wait for it runs already. `url` is read when the page is asked for.
   */
  async failedOffline(
    controller: WebViewController,
    url: () => string,
    notice: string,
    online: boolean,
  ): Promise<void> {
    if (online) {
      if (this.waits.has(controller)) return;
      this.waitFor(controller, url, notice)
        .reload()
        .catch((error: unknown) => {
          platform().log(`network watch: reloading failed: ${String(error)}`);
        });
      return;
    }
    await controller.loadHtml(notice);
    if (this.waits.has(controller)) return;
    this.waitFor(controller, url, notice).watch.start();
  }

  private waitFor(controller: WebViewController, url: () => string, notice: string): ViewWait {
    const wait: ViewWait = {
      notice,
      nextDelayMs: this.timing.minDelayMs,
      reloading: false,
      reload: async () => {
        wait.reloading = true;
        await controller.loadUrl(url());
      },
      watch: new NetworkWatch(() => wait.reload(), this.timing),
    };
    this.waits.set(controller, wait);
    return wait;
  }

  /**
   * A main-frame load of the view failed. When it was the reload of a wait,
   * the notice comes back in the page's place and the wait goes on, one step
   * of the backoff later; true then, and the failure is dealt with.
   */
  async reloadFailed(controller: WebViewController): Promise<boolean> {
    const wait = this.waits.get(controller) ?? this.finishing.get(controller);
    if (!wait?.reloading) return false;
    this.finishing.delete(controller);
    this.waits.set(controller, wait);
    wait.reloading = false;
    const delayMs = wait.nextDelayMs;
    wait.nextDelayMs = Math.min(delayMs * 2, this.timing.maxDelayMs);
    await controller.loadHtml(wait.notice);
    // The view may have been stopped or left meanwhile.
    if (this.waits.get(controller) === wait) wait.watch.start(delayMs);
    return true;
  }

  /** A page has loaded in the view (the user went elsewhere, or the page came back): nothing to wait for. */
  pageLoaded(controller: WebViewController, url: string | undefined): void {
    if (url === undefined || !/^https?:/i.test(url)) return;
    const wait = this.waits.get(controller);
    this.stop(controller);
    // A load that fails finishes too (on the error page), and its error may
    // come after: until the next load, that error still counts as the reload's.
    if (wait?.reloading) this.finishing.set(controller, wait);
  }

  stop(controller: WebViewController): void {
    this.waits.get(controller)?.watch.stop();
    this.waits.delete(controller);
    this.finishing.delete(controller);
  }

  stopAll(): void {
    for (const wait of this.waits.values()) wait.watch.stop();
    this.waits.clear();
    this.finishing.clear();
  }

  /** How many views are watched now. */
  get size(): number {
    return this.waits.size;
  }
}
