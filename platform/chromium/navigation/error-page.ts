// A load that fails: where the program hides the view's own error page, an
// empty document at the failed address stands in for Chromium's, and the
// failure is reported to the program once the stand-in has loaded.
import type { Protocol } from "devtools-protocol";
import type { PausedRequest } from "../session/paused-request.ts";
import type { ResponseCapture, SentRequest } from "../capture/response-capture.ts";
import type { ViewContext, ViewHandlers } from "../session/view-context.ts";
import { showDocument } from "../session/world.ts";

const blankDocument = "<!doctype html><html><head></head><body></body></html>";

export class ErrorPage {
  private readonly off: () => void;

  constructor(
    private readonly view: ViewContext,
    /** Tells of requests that failed; our stand-in's answer must not be stored as the page's response. */
    private readonly capture: ResponseCapture,
    private readonly program: ViewHandlers,
  ) {
    this.off = capture.subscribe("failed", (request, event) => this.failed(request, event));
  }

  /** A document whose response failed while requests are held (cache-first mode). */
  async held(paused: PausedRequest, isForMainFrame: boolean): Promise<void> {
    const { view } = this;
    const { event } = paused;
    const loaded = isForMainFrame ? this.nextLoad() : undefined;
    let answered: boolean;
    if (view.settings.hideBuiltInErrorPage) {
      this.capture.markAnswered(event.networkId);
      answered = await paused.fulfil({
        status: 200,
        headers: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
        body: Buffer.from(blankDocument),
      });
    } else {
      answered = await paused.continue();
    }
    // The page dropped the request meanwhile (it navigated elsewhere): nothing to stand in for.
    if (!answered) return;
    // Report once the replacement has loaded, so a handler that shows its own
    // content does not race the failed navigation.
    await loaded;
    this.report(event.request.url, isForMainFrame, `net::ERR_${event.responseErrorReason ?? "FAILED"}`);
  }

  /**
   * A document whose response failed while it is held for the navigation
   * decision only: the failure goes on to Chromium's error page and its
   * stand-in, as when nothing is held. With capture off, the Network domain
   * does not tell of it: it is taken from here.
   */
  async passOn(paused: PausedRequest, isForMainFrame: boolean): Promise<void> {
    const { event } = paused;
    const seenByCapture = this.capture.capturing || !isForMainFrame;
    const loaded = seenByCapture ? undefined : this.nextLoad();
    if (!(await paused.continue())) return;
    if (loaded) this.browserShows(event.request.url, `net::ERR_${event.responseErrorReason}`, loaded);
  }

  /**
   * The next load event, or the moment we stop waiting for it: the stand-in
   * or the error page is shown by then or not at all, and the failure is
   * reported either way.
   */
  private nextLoad(): Promise<unknown> {
    // Silent: no load in time is an answer here, not a fault (the page may have
    // gone elsewhere, or been left for another request), and a page that went
    // away is told by its session.
    return this.view.session.waitFor("Page.loadEventFired", () => true, 5000).catch(() => undefined); // see above
  }

  /** A request that failed at the network level, not held. */
  private failed(request: SentRequest | undefined, event: Protocol.Network.LoadingFailedEvent): void {
    const { view } = this;
    const { type, canceled, errorText } = event;
    // A cancelled load is no error; a held document was reported where it was held.
    if (canceled || errorText === "net::ERR_ABORTED") return;
    const url = request?.url ?? "";
    const isForMainFrame = type === "Document" && request?.frameId === view.page.mainFrameId;
    if (!isForMainFrame) {
      this.report(url, false, errorText);
      return;
    }
    this.browserShows(url, errorText);
  }

  /**
   * The page's document failed and Chromium shows its error page; once that
   * has loaded (`loaded`, when its wait began earlier), it gives way to an
   * empty document, and the error is reported.
   */
  browserShows(url: string, errorText: string, loaded = this.nextLoad()): void {
    const { view } = this;
    view.inBackground(
      (async () => {
        await loaded;
        if (view.settings.hideBuiltInErrorPage && view.page.url.startsWith("chrome-error:")) {
          await showDocument(view.page, blankDocument, view.isMain);
        }
        this.report(url, true, errorText);
      })(),
    );
  }

  private report(url: string, isForMainFrame: boolean, description: string): void {
    if (this.view.detached) return;
    this.view.inBackground(this.program.receivedError(url, isForMainFrame, description));
  }

  dispose(): void {
    this.off();
  }
}
