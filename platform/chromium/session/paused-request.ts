// A request the browser holds for us (Fetch.requestPaused), and the one way
// it is answered: it goes on, gets a response of ours, or fails. Whoever
// answers it (the navigation decision, cache-first serving, the error page)
// answers through this object, so that a request that went away before its
// answer is told apart from a refusal in one place.
//
// A paused request goes away before its answer when the page drops it (it
// navigated elsewhere: "Invalid InterceptionId"), when Fetch went off
// meanwhile and let it go on by itself ("Fetch domain is not enabled"), or
// when its target closed or crashed. None of these is worth a line: the
// answer is moot. Any other refusal is the answer's own fault, and logged.
import type { Protocol } from "devtools-protocol";
import type { CdpSession, CommandName, Params } from "../protocol/cdp.ts";
import { isRefusal, isTargetGone } from "../protocol/errors.ts";

/** What the browser answers a request's answer when the request has gone already. */
const requestGoneTexts = ["Invalid InterceptionId", "Fetch domain is not enabled"];

/** The paused request (or its target) went away before it could be answered. */
export function isRequestGone(error: unknown): boolean {
  return isTargetGone(error) || requestGoneTexts.some((text) => isRefusal(error, text));
}

/** A response of ours for a paused request. */
export interface ResponseOfOurs {
  status: number;
  headers: Protocol.Fetch.HeaderEntry[];
  body: Buffer;
}

export class PausedRequest {
  constructor(
    private readonly session: CdpSession,
    readonly event: Protocol.Fetch.RequestPausedEvent,
    private readonly log: (line: string) => void,
  ) {}

  get url(): string {
    return this.event.request.url;
  }

  /**
   * The request goes on to the network (at its request stage), or its
   * response on to the page (at its response stage, which Chromium takes the
   * same way). Each answer resolves true once the browser took it, false when
   * the request was gone or the answer refused (logged).
   */
  continue(): Promise<boolean> {
    return this.answer("Fetch.continueRequest", { requestId: this.event.requestId });
  }

  /** The held response goes on to the page as it is. */
  continueResponse(): Promise<boolean> {
    return this.answer("Fetch.continueResponse", { requestId: this.event.requestId });
  }

  /** Our response stands in for the network's. */
  fulfil({ status, headers, body }: ResponseOfOurs): Promise<boolean> {
    return this.answer("Fetch.fulfillRequest", {
      requestId: this.event.requestId,
      responseCode: status,
      responseHeaders: headers,
      body: body.toString("base64"),
    });
  }

  /** The request fails; "Aborted" leaves the page where it was, without an error page. */
  fail(errorReason: Protocol.Network.ErrorReason = "Aborted"): Promise<boolean> {
    return this.answer("Fetch.failRequest", { requestId: this.event.requestId, errorReason });
  }

  private async answer<M extends CommandName>(method: M, ...params: Params<M>): Promise<boolean> {
    try {
      await this.session.send(method, ...params);
      return true;
    } catch (error) {
      if (!isRequestGone(error)) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log(`web view: the paused request for ${this.url.slice(0, 200)} was not answered: ${reason}`);
      }
      return false;
    }
  }
}
