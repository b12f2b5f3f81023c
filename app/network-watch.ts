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

  /** Starts watching; the caller has just probed, so the first probe comes after the shortest delay. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.delayMs = this.timing.minDelayMs;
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

/** At most one watch per view, each reloading its view's address once the network is back. */
export class ViewWatches {
  private readonly watches = new Map<WebViewController, NetworkWatch>();

  constructor(private readonly timing: NetworkWatchTiming = defaultWatchTiming) {}

  /** Watches for `controller`'s view, unless a watch for it runs already; `url` is read when the network is back. */
  reloadWhenOnline(controller: WebViewController, url: () => string): void {
    if (this.watches.has(controller)) return;
    const watch = new NetworkWatch(async () => {
      this.watches.delete(controller);
      await controller.loadUrl(url());
    }, this.timing);
    this.watches.set(controller, watch);
    watch.start();
  }

  /** A page has loaded in the view (the user went elsewhere, or the page came back): nothing to wait for. */
  pageLoaded(controller: WebViewController, url: string | undefined): void {
    if (url !== undefined && /^https?:/i.test(url)) this.stop(controller);
  }

  stop(controller: WebViewController): void {
    this.watches.get(controller)?.stop();
    this.watches.delete(controller);
  }

  stopAll(): void {
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
  }

  /** How many views are watched now. */
  get size(): number {
    return this.watches.size;
  }
}
