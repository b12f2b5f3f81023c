// A load that fails: where the program hides the view's own error page, an
// empty document at the failed address stands in for Chromium's, and the
// failure is reported to the program once the stand-in has loaded.
import type { Protocol } from "devtools-protocol";
import { isRefusal } from "../protocol/errors.ts";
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
  async held(event: Protocol.Fetch.RequestPausedEvent, isForMainFrame: boolean): Promise<void> {
    const { view } = this;
    const { requestId } = event;
    const loaded = isForMainFrame ? view.session.waitFor("Page.loadEventFired", () => true, 5000) : undefined;
    try {
      if (view.settings.hideBuiltInErrorPage) {
        this.capture.markAnswered(event.networkId);
        await view.session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
          body: Buffer.from(blankDocument).toString("base64"),
        });
      } else {
        await view.session.send("Fetch.continueRequest", { requestId });
      }
    } catch (error) {
      loaded?.catch(() => undefined);
      // The page dropped the request meanwhile (it navigated elsewhere): nothing to stand in for.
      if (isRefusal(error, "Invalid InterceptionId")) return;
      throw error;
    }
    // Report once the replacement has loaded, so a handler that shows its own
    // content does not race the failed navigation.
    await loaded?.catch(() => undefined);
    this.report(event.request.url, isForMainFrame, `net::ERR_${event.responseErrorReason ?? "FAILED"}`);
  }

  /**
   * A document whose response failed while it is held for the navigation
   * decision only: the failure goes on to Chromium's error page and its
   * stand-in, as when nothing is held. With capture off, the Network domain
   * does not tell of it: it is taken from here.
   */
  async passOn(event: Protocol.Fetch.RequestPausedEvent, isForMainFrame: boolean): Promise<void> {
    const { session } = this.view;
    const seenByCapture = this.capture.capturing || !isForMainFrame;
    const loaded = seenByCapture ? undefined : session.waitFor("Page.loadEventFired", () => true, 5000);
    loaded?.catch(() => undefined);
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
    if (loaded) this.browserShows(event.request.url, `net::ERR_${event.responseErrorReason}`, loaded);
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
  browserShows(
    url: string,
    errorText: string,
    loaded = this.view.session.waitFor("Page.loadEventFired", () => true, 5000),
  ): void {
    const { view } = this;
    view.inBackground(
      (async () => {
        await loaded.catch(() => undefined);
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
