// Request interception (Fetch) in a view's session, and its one owner:
// Fetch.enable replaces the patterns, so every need is merged here, and every
// paused request is handed on by kind.
//
// - Cache-first mode holds every request, to serve stored copies.
// - The main view holds its main-frame documents for the navigation decision
//   (main-frame-navigation.ts says when): before their requests leave, or
//   only their responses while a navigation of ours is under way.
//
// Any Fetch.enable slows every request of the page, so nothing else is held.
//
// Orders of events handled (Fetch.requestPaused for a main-frame document):
// - request stage, then response stage (3xx or final) per hop; a redirect's
//   next hop is paused again at its request stage when requests are held;
// - response stage only (responses held): a 3xx is decided here and its next
//   hop's request leaves unheld; the final response turns holding off, and
//   Fetch.disable lets the paused response go on by itself;
// - a response error (responseErrorReason) instead of a response stage, for a
//   request that failed at the network;
// - Fetch.disable between a pause and its answer: the answer is refused with
//   "Invalid InterceptionId" or "Fetch domain is not enabled", and the request
//   has gone on already (session/paused-request.ts tolerates it).
import type { Protocol } from "devtools-protocol";
import type { CacheFirst } from "../capture/cache-first.ts";
import { mayFail } from "../protocol/may-fail.ts";
import { PausedRequest } from "../session/paused-request.ts";
import type { DocumentHolding } from "./holding-state.ts";
import type { ErrorPage } from "./error-page.ts";
import type { ViewContext } from "../session/view-context.ts";

type Pattern = Protocol.Fetch.RequestPattern;
const everyRequest: Pattern = { urlPattern: "*", requestStage: "Request" };
const documentRequests: Pattern = { resourceType: "Document", requestStage: "Request" };
const documentResponses: Pattern = { resourceType: "Document", requestStage: "Response" };

/** Who decides the main frame's documents, at each stage of their requests. */
export interface DocumentDecisions {
  /** What is to be held now. */
  holding(): DocumentHolding;
  /** A main-frame document's request, held: undefined once answered here, else what to wait for after it goes on. */
  documentRequest(request: PausedRequest): Promise<{ capturing?: Promise<void> } | undefined>;
  /** A main-frame document's response, held: whether it was answered here. */
  documentResponse(request: PausedRequest): Promise<boolean>;
  /** The main frame's documents are held from now on (Fetch.enable answered, from off). */
  documentsHeld(): void;
}

export class Interception {
  /** The patterns Fetch runs with ("" while it is off). */
  private applied = "";
  private applying: Promise<void> = Promise.resolve();
  private readonly off: () => void;

  constructor(
    private readonly view: ViewContext,
    private readonly documents: DocumentDecisions,
    private readonly cacheFirst: CacheFirst,
    private readonly errorPage: ErrorPage,
  ) {
    this.off = view.session.on("Fetch.requestPaused", (event) => view.inBackground(this.onPaused(event)));
  }

  private patterns(): Pattern[] {
    if (this.cacheFirst.on) return [everyRequest, documentResponses];
    switch (this.documents.holding()) {
      case "requests":
        return [documentRequests, documentResponses];
      case "responses":
        return [documentResponses];
      case "none":
        return [];
    }
  }

  /** Sets Fetch for the view's current settings and state; calls apply in order. */
  update(): Promise<void> {
    return this.updateSoon().done;
  }

  /**
   * As update(), and also when its command is on its way: what the view sends
   * after that, Chromium takes after it.
   */
  updateSoon(): { written: Promise<void>; done: Promise<void> } {
    let written!: () => void;
    const writing = new Promise<void>((resolve) => (written = resolve));
    const done = this.applying.then(async () => {
      try {
        const patterns = this.patterns();
        const key = JSON.stringify(patterns);
        if (key === (this.applied || "[]")) return;
        const wasOff = !this.applied;
        this.applied = patterns.length ? key : "";
        const sending = patterns.length
          ? this.view.session.send("Fetch.enable", { patterns })
          : this.view.session.send("Fetch.disable");
        written();
        await sending;
        if (wasOff && patterns.length) this.documents.documentsHeld();
      } finally {
        written();
      }
    });
    // Silent: only the order of the calls hangs on this; whoever asked for
    // this change gets its failure from `done`.
    this.applying = done.catch(() => undefined); // see above
    return { written: writing, done };
  }

  /**
   * Whether Fetch is on, as last asked for. Every pattern set of ours holds
   * the main frame's documents at one stage at least.
   */
  get on(): boolean {
    return this.applied !== "";
  }

  /** Whether requests (not only responses) of documents are held now. */
  get holdsRequests(): boolean {
    return this.applied.includes('"Request"');
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { resourceType, frameId } = event;
    const isForMainFrame = resourceType === "Document" && frameId === this.view.page.mainFrameId;
    const request = new PausedRequest(this.view.session, event, this.view.log);
    if (event.responseErrorReason !== undefined) {
      if (this.cacheFirst.on) return await this.errorPage.held(request, isForMainFrame);
      return await this.errorPage.passOn(request, isForMainFrame);
    }
    if (event.responseStatusCode !== undefined) {
      if (isForMainFrame && (await this.documents.documentResponse(request))) return;
      await request.continueResponse();
      return;
    }
    const decided = isForMainFrame ? await this.documents.documentRequest(request) : {};
    if (!decided) return;
    if (!(await this.cacheFirst.serve(request, isForMainFrame))) await request.continue();
    await decided.capturing;
  }

  /** Nobody answers held requests any more. */
  dispose(): void {
    this.off();
    if (this.applied)
      void mayFail(this.view.session.send("Fetch.disable"), "web view: Fetch.disable", this.view.log);
  }
}
