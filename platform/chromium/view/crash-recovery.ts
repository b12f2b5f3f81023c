// A page whose renderer crashed is loaded again, each time a little later
// while the crashes come in a row; after a few it is not, and a notice of
// ours with a way to try again takes its place. A page that runs out of
// memory as it loads would otherwise be reloaded for ever, and the user
// never got to the back keys or the window's close between the rounds.

export interface CrashTiming {
  /** The waits before each reload of a run of crashes; one more crash shows the notice. */
  reloadDelaysMs: readonly number[];
  /** A page that stays up this long ends the run: its next crash is the first again. */
  steadyMs: number;
}

export const defaultCrashTiming: CrashTiming = { reloadDelaysMs: [1_000, 3_000, 9_000], steadyMs: 60_000 };

export interface CrashActions {
  /** Loads the crashed page again. */
  reload(): Promise<void>;
  /** Shows the notice instead, its "try again" going to `url`. */
  showNotice(url: string): Promise<void>;
  log(line: string): void;
  /** Runs work in the background, its failure logged. */
  inBackground(work: Promise<unknown>): void;
}

export class CrashRecovery {
  private inARow = 0;
  private lastCrashAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly actions: CrashActions,
    private readonly timing: CrashTiming = defaultCrashTiming,
  ) {}

  private expected = false;

  /** The next crash is ours (a page that did not answer, crashed to leave it): no reload, no count. */
  expectCrash(expected = true): void {
    this.expected = expected;
  }

  /** The page at `url` crashed. */
  crashed(url: string): void {
    if (this.expected) {
      this.expected = false;
      this.actions.log(`web view: the page at ${url} did not answer; ended its renderer to leave it`);
      return;
    }
    const now = Date.now();
    if (now - this.lastCrashAt >= this.timing.steadyMs) this.inARow = 0;
    this.lastCrashAt = now;
    clearTimeout(this.timer);
    this.timer = undefined;
    const count = ++this.inARow;
    const delayMs = this.timing.reloadDelaysMs[count - 1];
    const { actions } = this;
    if (delayMs === undefined) {
      actions.log(`web view: the page at ${url} crashed (${count} times in a row); a notice in its place`);
      actions.inBackground(actions.showNotice(url));
      return;
    }
    actions.log(
      `web view: the page at ${url} crashed; reloading it in ${delayMs / 1000} s (${count} in a row)`,
    );
    this.timer = setTimeout(() => {
      this.timer = undefined;
      actions.inBackground(actions.reload());
    }, delayMs);
    // A reload to come must not keep a process that is ending.
    if (typeof this.timer === "object") this.timer.unref?.();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The notice a page that keeps crashing gives way to; its link loads `url` again. */
export function crashNotice(url: string): string {
  const again = /^https?:/i.test(url) ? url : "";
  return `<html>
  <head><meta name="viewport" content="width=device-width"></head>
  <body style="font-family:sans-serif;text-align:center;margin-top:20vh">
    <h1>This page keeps stopping</h1>
    <p>It crashed several times in a row.</p>
    ${again ? `<p><a id="try-again" href="${escapeHtml(again)}">Try again</a></p>` : ""}
  </body>
</html>
`;
}
