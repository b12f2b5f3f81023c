// Where back goes in a view's history: one entry back, past the entries a
// page left by pushing another without the user's activation (our world
// tells which, by their Navigation API keys), as Chromium's own back button
// does. A page that refuses the step (it cancels the traversal's `navigate`
// event) is left for the entry before its document, which no page can
// refuse; one whose main thread never comes back has its script stopped, or
// at last its renderer ended.
import { mayFail } from "../protocol/may-fail.ts";
import type { Protocol } from "devtools-protocol";
import { worldName } from "../session/page-scripts.ts";
import type { ViewContext } from "../session/view-context.ts";
import { evaluateIn } from "../session/world.ts";

/** How long a page may take to answer what its history holds: a busy one does not. */
const askTimeoutMs = 1_000;
/** How long a page may take to let its document go for another entry's. */
const leaveTimeoutMs = 1_500;
/** How long a same-document step may take before it counts as refused. */
const stepTimeoutMs = 1_000;
/** How long a page whose dialog was dismissed may take to show another or to answer: a hang guard. */
const afterDialogMs = 5_000;

/** The current document's view of the history: the entries of its origin around it. */
interface PageEntries {
  /** Navigation API keys, oldest first, and whether each is the current document's. */
  entries: [key: string, sameDocument: boolean][];
  /** The current entry's place among them. */
  index: number;
}

const entriesScript = `(() => {
  const n = globalThis.navigation;
  if (!n || !n.currentEntry) return null;
  return { entries: n.entries().map((e) => [e.key, e.sameDocument]), index: n.currentEntry.index };
})()`;

interface Step {
  /** The session history index to go to. */
  index: number;
  entryId: number;
  /** The step stays in the current document (the page may refuse it). */
  sameDocument: boolean;
  /** Where to go instead should the page refuse it: the entry before its document. */
  fallback: { index: number; entryId: number } | undefined;
}

export class HistoryWalk {
  /** Keys of entries the page left without the user's activation. */
  private readonly skippable = new Set<string>();

  /** One of the page's JavaScript dialogs is up: its main thread waits on it. */
  private dialogOpen = false;

  constructor(
    private readonly view: ViewContext,
    /**
     * Ends the page's renderer on purpose (a page that does not answer);
     * false where it could not. It answers a dialog that is up once the
     * renderer has been told to crash: a page that waits on one takes the
     * crash as the dialog returns to its script.
     */
    private readonly crashPage: () => Promise<boolean>,
  ) {
    const { session, listeners } = view;
    listeners.add(session.on("Page.javascriptDialogOpening", () => void (this.dialogOpen = true)));
    listeners.add(session.on("Page.javascriptDialogClosed", () => void (this.dialogOpen = false)));
    listeners.add(
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) this.dialogOpen = false;
      }),
    );
  }

  /** Our world said the page pushed an entry without the user's activation, leaving `key`. */
  entryLeft(key: string): void {
    this.skippable.add(key);
  }

  /** Our world said the page cancelled a traversal in its document. */
  traverseRefused(): void {
    this.onRefused?.();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.step()) !== undefined;
  }

  /** One step back; a second back waits for the first, so each starts from where the last ended. */
  goBack(): Promise<void> {
    const next = this.walking.then(() => this.stepBack());
    this.walking = next.catch(() => undefined); // only the order hangs on it: the caller gets the failure
    return next;
  }

  private walking: Promise<void> = Promise.resolve();
  private onRefused: (() => void) | undefined;

  private async stepBack(): Promise<void> {
    const step = await this.step();
    if (!step) return;
    const { session } = this.view;
    if (!step.sameDocument || !step.fallback) {
      await this.traverse(step.entryId);
      return;
    }
    // The page may cancel a step within its document, or be too busy to take it.
    const moved = session.waitFor("Page.navigatedWithinDocument", () => true, stepTimeoutMs);
    const refused = new Promise<void>((resolve) => (this.onRefused = resolve));
    await session.send("Page.navigateToHistoryEntry", { entryId: step.entryId });
    const outcome = await Promise.race([
      moved.then(
        () => "moved" as const,
        () => "refused" as const,
      ),
      refused.then(() => "refused" as const),
    ]);
    moved.catch(() => undefined); // the race above has taken its answer
    this.onRefused = undefined;
    if (outcome === "moved") return;
    this.view.log("web view: the page refused a step back; going to the entry before its document");
    await this.traverse(step.fallback.entryId);
  }

  /**
   * Goes to another document's entry. A page whose main thread never comes
   * back (a loop, a loop of alerts) cannot let its document go: once it has
   * neither left nor answered for a while, its renderer is ended and the
   * entry is loaded in a new one.
   */
  private async traverse(entryId: number): Promise<void> {
    if (await this.loopsDialogs()) {
      // Nothing reaches its script between two dialogs, and a navigation
      // once asked for takes the page's session away from the old renderer.
      this.view.log("web view: the page shows dialog after dialog; its renderer is ended to leave it");
      await this.leaveByCrash(entryId);
      return;
    }
    if (await this.go(entryId)) return;
    if (await this.answers()) return;
    // Its script is ended from outside (the DevTools agent interrupts V8
    // there) and an alert it shows is dismissed; the entry is asked for again.
    const { session } = this.view;
    void mayFail(
      session.send("Runtime.terminateExecution"),
      "web view: ending a stuck script",
      this.view.log,
    );
    // Refused where no dialog is open: the usual case, and no fault.
    void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined); // see above
    if (await this.go(entryId)) return;
    await this.leaveByCrash(entryId);
  }

  private async leaveByCrash(entryId: number): Promise<void> {
    if (!(await this.crashPage())) {
      this.view.log("web view: the page neither left nor answered, and its renderer could not be ended");
      return;
    }
    await this.view.session.traverseAfterCrash(entryId);
  }

  /**
   * Whether the page shows dialog after dialog. A page whose script waits
   * on one (one is up, or it answers nothing for a while and then has one
   * up) has it dismissed; it then either answers a script (it is free) or
   * shows another first (a loop of them: it never gets to a step).
   */
  private async loopsDialogs(): Promise<boolean> {
    if (!this.dialogOpen && ((await this.answers()) || !this.dialogOpen)) return false;
    const { session } = this.view;
    const next = session
      .waitFor("Page.javascriptDialogOpening", () => true, afterDialogMs)
      .then(
        () => true,
        () => true, // neither another dialog nor an answer: stuck all the same
      );
    await mayFail(
      session.send("Page.handleJavaScriptDialog", { accept: false }),
      "web view: dismissing the page's dialog",
      this.view.log,
    );
    // Answered only once the dialog's script has given the thread back.
    const free = session.send("Runtime.evaluate", { expression: "0" }).then(
      () => false,
      () => false, // gone or crashed meanwhile: nothing left to end
    );
    return Promise.race([next, free]);
  }

  /** Asks for the entry; whether the page left for it in time. */
  private async go(entryId: number): Promise<boolean> {
    const { session } = this.view;
    const left = session.waitFor(
      "Page.frameNavigated",
      ({ frame }) => frame.parentId === undefined,
      leaveTimeoutMs,
    );
    left.catch(() => undefined); // a page that did not leave in time is the answer awaited below
    // Its error counts, not its answer: to a page that does not answer, the command is not answered either.
    const sent = session.send("Page.navigateToHistoryEntry", { entryId });
    const failed = sent.then(() => new Promise<never>(() => undefined));
    return Promise.race([
      left.then(
        () => true,
        () => false,
      ),
      failed,
    ]);
  }

  /** Whether the page's main thread runs scripts now. */
  private async answers(): Promise<boolean> {
    const asking = this.view.session.send("Runtime.evaluate", { expression: "0" }).then(
      () => true,
      () => false,
    );
    const timeout = new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(false), askTimeoutMs).unref?.(),
    );
    return Promise.race([asking, timeout]);
  }

  private async step(): Promise<Step | undefined> {
    const { session } = this.view;
    const [history, page] = await Promise.all([
      session.send("Page.getNavigationHistory"),
      this.pageEntries(),
    ]);
    const target = (index: number) => history.entries[index];
    const plain = target(history.currentIndex - 1);
    if (!page || page.index < 0 || page.index >= page.entries.length) {
      return (
        plain && {
          index: history.currentIndex - 1,
          entryId: plain.id,
          sameDocument: false,
          fallback: undefined,
        }
      );
    }
    // The page's entries are a run of the session history's, its current entry at currentIndex.
    const first = history.currentIndex - page.index;
    let index = page.index - 1;
    while (index >= 0 && this.skippable.has(page.entries[index]![0])) index--;
    let sessionIndex = first + index;
    if (index < 0) {
      // Every earlier entry of the page's origin was left without the user: before them all.
      sessionIndex = first - 1;
    }
    const entry = target(sessionIndex);
    if (!entry || sessionIndex < 0) return undefined;
    const sameDocument = index >= 0 && page.entries[index]![1];
    let before = index;
    while (before >= 0 && page.entries[before]![1]) before--;
    const fallbackIndex = first + before;
    const fallbackEntry: Protocol.Page.NavigationEntry | undefined =
      fallbackIndex >= 0 ? target(fallbackIndex) : undefined;
    return {
      index: sessionIndex,
      entryId: entry.id,
      sameDocument,
      fallback: fallbackEntry && { index: fallbackIndex, entryId: fallbackEntry.id },
    };
  }

  /** What the page's document says of the history; undefined when it cannot say (busy, none yet). */
  private async pageEntries(): Promise<PageEntries | undefined> {
    const asking = evaluateIn(this.view.page, entriesScript, { world: worldName, returnByValue: true });
    const timeout = new Promise<undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), askTimeoutMs);
      timer.unref?.();
    });
    const answer = await Promise.race([asking.catch(() => undefined), timeout]); // see above
    const value = answer?.result.value as PageEntries | null | undefined;
    return value ?? undefined;
  }
}
