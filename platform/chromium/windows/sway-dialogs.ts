// A dialog's window on sway: Chromium 156 on Wayland opens a page's popup as
// a toplevel of its own with no parent, at no place (Wayland clients have
// none), so sway tiles it beside the app and the app's page reflows to half
// the screen. sway floats a window it is told to, at the size it is told, so
// the dialog is floated, sized as the page asked (the features our page
// script gives window.open) and centred over the app as soon as it shows.
import { SwayIpc, type SwayView } from "../../linux/sway-ipc.ts";
import type { ChromiumPage } from "../browser/browser.ts";

/**
 * How long a popup's window may take to show after Chromium attached its
 * page: seconds on a loaded machine (sway tiles it meanwhile).
 */
const showWaitMs = 10_000;
/** Reads of a window's content in a row, 20 ms apart, that make it still. */
const stillReads = 5;

/** The content size a window was asked for with (`width=560`, `height=250`), if both were given. */
export function askedSize(features: readonly string[]): { width: number; height: number } | undefined {
  const value = (name: string) => {
    const feature = features.find((each) => each.startsWith(`${name}=`));
    const number = Number(feature?.slice(name.length + 1));
    return Number.isInteger(number) && number > 0 ? number : undefined;
  };
  const width = value("width");
  const height = value("height");
  return width && height ? { width, height } : undefined;
}

export class SwayDialogs {
  private connection: Promise<SwayIpc | undefined> | undefined;
  /** sway's ids of the windows of ours it has shown so far: the app's first, then each dialog. */
  private readonly known = new Set<number>();
  /** sway's id of the app's window. */
  private main: number | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether this session's compositor is a sway that answers. */
  async available(): Promise<boolean> {
    return (await this.sway()) !== undefined;
  }

  /** Floats `popup`'s window over the app's, at the size its page asked for. */
  async floatDialog(popup: ChromiumPage): Promise<void> {
    const sway = await this.sway();
    if (!sway) return;
    try {
      const view = await this.newView(sway, popup);
      if (view === undefined) {
        if (!popup.closed) this.log("web view: the dialog's window was not found on sway; it stays tiled");
        return;
      }
      popup.once("close", () => this.known.delete(view.id));
      const window = `[con_id=${view.id}]`;
      await sway.command(`${window} floating enable`);
      const asked = askedSize(popup.openedAs?.windowFeatures ?? []);
      const main = this.main === undefined ? undefined : await this.viewOf(sway, this.main);
      if (!asked || !main) return await sway.command(`${window} move position center`);
      // Floated, the window takes the size Chromium gives it, the tiled one
      // it had: Chromium is told the page's too. sway's size and place are
      // the window's with its border and title bar, as sway drew them tiled.
      const { windowId } = await popup.window();
      await popup.browserSession.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: asked.width, height: asked.height },
      });
      const width = asked.width + view.rect.width - view.content.width;
      const height = asked.height + view.rect.height - view.content.height;
      const x = main.rect.x + Math.round((main.rect.width - width) / 2);
      const y = main.rect.y + Math.round((main.rect.height - height) / 2);
      await sway.command(
        `${window} resize set width ${width} px height ${height} px, move absolute position ${x} px ${y} px`,
      );
      await this.settleSize(sway, popup, view.id, asked, { width, height, x, y });
    } catch (error) {
      if (!popup.closed) this.log(`web view: could not float the dialog on sway: ${String(error)}`);
    }
  }

  /**
   * The window sway shows for `popup`: the browser's newest one not known
   * yet. The app's own window is the browser's first and lives as long as
   * the app, so the first time round the oldest one is taken as the app's.
   */
  private async newView(sway: SwayIpc, popup: ChromiumPage): Promise<SwayView | undefined> {
    const deadline = Date.now() + showWaitMs;
    while (!popup.closed && Date.now() < deadline) {
      const views = (await sway.views())
        .filter((view) => view.pid === popup.browserPid)
        .sort((a, b) => a.id - b.id);
      if (this.main === undefined && views.length > 1) this.known.add((this.main = views[0]!.id));
      const fresh = views.filter((view) => !this.known.has(view.id)).at(-1);
      if (fresh !== undefined && this.main !== undefined) {
        this.known.add(fresh.id);
        return fresh;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }

  /**
   * The border and title bar were read off the window as sway first showed
   * it, which under load may be before it drew them (a tiled window's title
   * bar not counted yet): once sway's answer for the content has held still
   * a moment, a content other than the one asked for is put right once, by
   * the difference.
   */
  private async settleSize(
    sway: SwayIpc,
    popup: ChromiumPage,
    id: number,
    asked: { width: number; height: number },
    outer: { width: number; height: number; x: number; y: number },
  ): Promise<void> {
    const deadline = Date.now() + showWaitMs;
    let last = "";
    let same = 0;
    while (!popup.closed && Date.now() < deadline) {
      const content = (await this.viewOf(sway, id))?.content;
      if (!content) return;
      if (content.width === asked.width && content.height === asked.height) return;
      const seen = `${content.width}x${content.height}`;
      same = seen === last ? same + 1 : 0;
      last = seen;
      if (same >= stillReads && content.width > 0 && content.height > 0) {
        const [dx, dy] = [asked.width - content.width, asked.height - content.height];
        const [x, y] = [outer.x - Math.round(dx / 2), outer.y - Math.round(dy / 2)];
        await sway.command(
          `[con_id=${id}] resize set width ${outer.width + dx} px height ${outer.height + dy} px, move absolute position ${x} px ${y} px`,
        );
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async viewOf(sway: SwayIpc, id: number): Promise<SwayView | undefined> {
    return (await sway.views()).find((view) => view.id === id);
  }

  private sway(): Promise<SwayIpc | undefined> {
    this.connection ??= SwayIpc.connect(this.env);
    return this.connection;
  }

  close(): void {
    void this.connection?.then((sway) => sway?.close());
    this.connection = Promise.resolve(undefined);
  }
}
