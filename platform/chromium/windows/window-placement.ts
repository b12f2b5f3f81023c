// Where the windows go and what they are: the app window fills the screen
// and carries the app's title and icon; a dialog's window, centred over it
// by the features the page gives window.open (page/dialog-place.ts, where a
// dialog's place is decided), is its dialog for the window manager. Chromium
// gives a page's popup a position of its own, so no window manager places it
// for us.
import { iconData, X11Connection } from "../../linux/x11-window.ts";
import type { ChromiumBrowser, ChromiumPage } from "../browser/browser.ts";
import { isDocumentGone } from "../session/world.ts";
import { findPageWindow } from "./raise-window.ts";
import { SwayDialogs } from "./sway-dialogs.ts";

/** The least time between two writes of the app's icon over Chromium's own. */
const iconWritePauseMs = 250;

export class WindowPlacement {
  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly log: (line: string) => void,
    private readonly headless: boolean,
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** The user pressed a back key or button in one of the app's windows (taken from the window, see grabBack). */
    private readonly onBack: () => void = () => undefined,
    /** The user pressed Escape in a dialog, or tapped the dimmed app window under it (see holdDimmed). */
    private readonly onDismiss: () => void = () => undefined,
  ) {}

  /**
   * The back keys and button of an app window come to us, not to its page:
   * a page that loops alerts or spins never runs a listener of ours.
   */
  private async grabBack(x: X11Connection, window: number, page: ChromiumPage): Promise<void> {
    const release = await x.grabBack(window, () => this.onBack());
    page.once("close", release);
  }

  /**
   * While a dialog is open, Escape and the taps on the dimmed app window
   * come to us, not to its page: the dialog closes whatever the page (or the
   * dialog's, in the same renderer) is doing. Gives the release.
   */
  async holdDimmed(main: ChromiumPage): Promise<() => void> {
    const x = await this.x11();
    const window = x && (await this.mainWindow(x, main).catch(() => undefined));
    if (!x || window === undefined || main.closed) return () => undefined;
    return x.grabDismiss(window, true, () => this.onDismiss());
  }

  /** Maximises the app window; without a window manager to do that, sizes it to the screen. */
  async fillScreen(page: ChromiumPage): Promise<void> {
    const browser = this.browser.session;
    try {
      const { windowId } = await page.window();
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      // A window manager did it: nothing more to ask the page (which may be
      // navigating now: an offline start goes from its blank page to the store's).
      if (bounds.windowState !== "normal") return;
      const screen = await this.screenOf(page);
      const small = (bounds.width ?? 0) < screen.width || (bounds.height ?? 0) < screen.height;
      if (bounds.windowState === "normal" && small) {
        await browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: 0, top: 0, width: screen.width, height: screen.height },
        });
      }
    } catch (error) {
      this.log(`web view: could not fill the screen: ${String(error)}`);
    }
  }

  /** The screen's size as the page sees it, asked again once if the page navigated meanwhile. */
  private async screenOf(page: ChromiumPage): Promise<{ width: number; height: number }> {
    const ask = () =>
      page.evaluate<{ width: number; height: number }>(
        "({ width: screen.availWidth, height: screen.availHeight })",
      );
    try {
      return await ask();
    } catch (error) {
      if (page.closed || !isDocumentGone(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return ask();
    }
  }

  /**
   * Tells the window manager that a dialog's window belongs to the main
   * window: transient for it, a modal dialog, off the taskbar. Its place and
   * size came with the page's request (the features our page script gives
   * window.open), so it is not moved: Chromium maps it at once, before any
   * command of ours could reach it.
   */
  async hintDialog(main: ChromiumPage, popup: ChromiumPage): Promise<void> {
    const x = await this.x11();
    if (!x) return this.headless ? undefined : this.swayDialogs.floatDialog(popup);
    try {
      const owner = await this.mainWindow(x, main);
      const window = await this.newWindowOf(x, popup);
      if (owner === undefined || window === undefined) {
        this.log("web view: the dialog's X window was not found; it has no dialog hints");
        return;
      }
      this.known.add(window);
      popup.once("close", () => this.known.delete(window));
      await Promise.all([
        x.makeDialog(window, owner),
        this.grabBack(x, window, popup),
        x.grabDismiss(window, false, () => this.onDismiss()).then((release) => popup.once("close", release)),
      ]);
    } catch (error) {
      if (!popup.closed) this.log(`web view: could not hint the dialog: ${String(error)}`);
    }
  }

  /**
   * Keeps the main window's title the page's (else the product's name: an
   * untitled page would show its address) and its icon the app's (Chromium
   * sets the page's favicon), as either is changed.
   */
  async keepIdentity(main: ChromiumPage, productName: string, icon: () => Buffer | undefined): Promise<void> {
    const x = await this.x11();
    if (!x) return;
    try {
      const window = await this.mainWindow(x, main);
      if (window === undefined) return;
      this.icon = icon;
      this.identity = { window, page: main, productName };
      // The keys first: a window that carries the app's class has them taken or watched already.
      await this.grabBack(x, window, main);
      await this.keepInstance(x, window);
      const unwatch = await x.watchProperties(window, (name) => {
        if (name === "_NET_WM_ICON") void this.keepIcon();
        if (name === "_NET_WM_NAME" || name === "WM_NAME") void this.keepTitle();
      });
      main.once("close", () => {
        unwatch();
        this.identity = undefined;
      });
      await Promise.all([this.keepIcon(), this.keepTitle()]);
    } catch (error) {
      this.log(`web view: could not set the window's title and icon: ${String(error)}`);
    }
  }

  /**
   * Chromium names an app window's instance (WM_CLASS) after the address it
   * was opened at ("text_html;app=<id>," for the blank page of an offline start);
   * the desktop knows the app by its class, the app id (`--class`), in
   * every start mode, so the instance is made the same.
   */
  private async keepInstance(x: X11Connection, window: number): Promise<void> {
    const current = await x.windowClass(window);
    if (!current || !current.className || current.instance === current.className) return;
    await x.setWindowClass(window, current.className, current.className);
  }

  /** The app's icon changed: the main window takes the new one. */
  async iconChanged(): Promise<void> {
    this.iconData = undefined;
    await this.keepIcon();
  }

  /**
   * Shows `text` as the app window's title for `ms`, then the page's again:
   * the window manager draws it, out of the page's reach. False without a
   * window to show it in (headless, or no X).
   */
  async showNotice(text: string, ms = 6_000): Promise<boolean> {
    const x = await this.x11();
    if (!x || !this.identity) return false;
    const notice = { text };
    this.notice = notice;
    setTimeout(() => {
      if (this.notice !== notice) return;
      this.notice = undefined;
      void this.keepTitle();
    }, ms).unref();
    await this.keepTitle();
    return true;
  }

  private notice: { text: string } | undefined;
  private identity: { window: number; page: ChromiumPage; productName: string } | undefined;
  private icon: () => Buffer | undefined = () => undefined;
  private iconData: Buffer | undefined;
  private readonly known = new Set<number>();
  /** Without X, on Wayland: where the compositor is sway, it is told to float the dialogs. */
  private swayDialogsMade: SwayDialogs | undefined;
  private get swayDialogs(): SwayDialogs {
    return (this.swayDialogsMade ??= new SwayDialogs(this.env, this.log));
  }
  private connection: Promise<X11Connection | undefined> | undefined;
  private mainWindows = new WeakMap<ChromiumPage, number>();

  /**
   * One check at a time: our own write is seen as a change too, and is
   * looked at once more after. While a page loads Chromium sets its own
   * icon again right after each of ours, dozens of times a second; writing
   * ours back at that pace (a quarter of a MiB each time, read back as much)
   * cost the app tens of MiB of memory and the X server its time, so a write
   * follows the last one after a pause at least, and what changed meanwhile
   * is looked at once.
   */
  private keepIcon(): Promise<void> {
    if (this.iconCheck) {
      this.iconAgain = true;
      return this.iconCheck;
    }
    this.iconCheck = (async () => {
      do {
        const pause = this.iconWrittenAt + iconWritePauseMs - Date.now();
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        this.iconAgain = false;
        await this.checkIcon();
      } while (this.iconAgain);
      this.iconCheck = undefined;
    })();
    return this.iconCheck;
  }

  private iconCheck: Promise<void> | undefined;
  private iconAgain = false;
  private iconWrittenAt = 0;

  private async checkIcon(): Promise<void> {
    const x = await this.x11();
    const identity = this.identity;
    if (!x || !identity) return;
    try {
      // Held here: a new icon may come while the window's is read, and
      // clears the field; the check after this one takes that icon.
      let data = this.iconData;
      if (!data) {
        const png = this.icon();
        if (!png) return;
        data = this.iconData = iconData(png);
      }
      const current = await x.icon(identity.window).catch(() => Buffer.alloc(0));
      if (!current.equals(data)) {
        this.iconWrittenAt = Date.now();
        await x.setRawIcon(identity.window, data);
      }
    } catch (error) {
      if (!identity.page.closed) this.log(`web view: could not set the window's icon: ${String(error)}`);
    }
  }

  private async keepTitle(): Promise<void> {
    const x = await this.x11();
    const identity = this.identity;
    if (!x || !identity) return;
    try {
      const title = this.notice ? "" : await identity.page.evaluate<string>("document.title").catch(() => "");
      const wanted = this.notice?.text ?? (title.trim() || identity.productName);
      // With neither, Chromium's own title stands.
      if (wanted && (await x.title(identity.window)) !== wanted) await x.setTitle(identity.window, wanted);
    } catch (error) {
      if (!identity.page.closed) this.log(`web view: could not set the window's title: ${String(error)}`);
    }
  }

  /** One connection to the X server for the app's life, made when first needed; none without X. */
  private x11(): Promise<X11Connection | undefined> {
    this.connection ??= this.headless ? Promise.resolve(undefined) : X11Connection.connect(this.env);
    return this.connection;
  }

  private async mainWindow(x: X11Connection, main: ChromiumPage): Promise<number | undefined> {
    let window = this.mainWindows.get(main);
    if (window === undefined) {
      window = await findPageWindow(x, main);
      if (window !== undefined) {
        this.mainWindows.set(main, window);
        this.known.add(window);
      }
    }
    return window;
  }

  /**
   * The browser's X window where Chromium has the popup's window that no page
   * of ours has yet: the popup's, mapped or not yet. Chromium's own record of
   * the place lags behind the window's at first (its top left 0, 0 while the
   * X window is at the place the page asked for), so it is read again each round.
   */
  private async newWindowOf(x: X11Connection, popup: ChromiumPage): Promise<number | undefined> {
    const pid = popup.browserPid;
    const deadline = Date.now() + 3000;
    while (!popup.closed && Date.now() < deadline) {
      const { bounds } = await popup.window();
      for (const window of await x.findWindows({ pid, unmapped: true })) {
        if (this.known.has(window)) continue;
        const at = await x.geometry(window).catch(() => undefined); // gone meanwhile: not the popup's
        if (
          at &&
          at.x === bounds.left &&
          at.y === bounds.top &&
          at.width === bounds.width &&
          at.height === bounds.height
        )
          return window;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }

  async close(): Promise<void> {
    const x = await this.connection;
    this.connection = Promise.resolve(undefined);
    this.swayDialogsMade?.close();
    await x?.close();
  }
}
