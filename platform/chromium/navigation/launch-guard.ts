// What a page can make the desktop do: an address reaches the launcher only
// while the user's activation in the view is live (a page's script cannot
// fake it; a redirect of the user's click is the user's), at most one launch
// a second, and only for the launcher's schemes. One guard serves every view
// of a run and the program's launcher.
import { launchableSchemes, type Launcher } from "../../types.ts";
import { schemeOf } from "../url/addresses.ts";

/** At most one launch in this time. */
const launchIntervalMs = 1000;

/**
 * The launcher as the program gets it: a launch goes through only for an
 * address whose navigation is being decided with the user's activation, and
 * at most one a second; every other is logged and dropped (the navigation is
 * still cancelled by the program's decision).
 */
export class LaunchGuard {
  /** Addresses being decided with the user's activation, and how many times. */
  private readonly permits = new Map<string, number>();
  private lastLaunchAt = -Infinity;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs the program's decision on `url`; a launch of `url` during it counts as the user's when `active`. */
  async during<T>(url: string, active: boolean, decide: () => Promise<T>): Promise<T> {
    if (!active) return decide();
    this.permits.set(url, (this.permits.get(url) ?? 0) + 1);
    try {
      return await decide();
    } finally {
      const left = (this.permits.get(url) ?? 1) - 1;
      if (left > 0) this.permits.set(url, left);
      else this.permits.delete(url);
    }
  }

  wrap(launcher: Launcher): Launcher {
    return {
      canLaunch: (url) => launcher.canLaunch(url),
      launch: async (url) => {
        if (!launchableSchemes.has(schemeOf(url))) {
          this.log(`launcher: refused ${JSON.stringify(url)}: not a scheme we hand to the desktop`);
          return;
        }
        if (!this.permits.has(url)) {
          this.log(`launcher: dropped ${url}: no user activation in the view`);
          return;
        }
        // One launch per decision.
        this.permits.delete(url);
        const now = this.now();
        if (now - this.lastLaunchAt < launchIntervalMs) {
          this.log(`launcher: dropped ${url}: at most one launch a second`);
          return;
        }
        this.lastLaunchAt = now;
        await launcher.launch(url);
      },
    };
  }
}
