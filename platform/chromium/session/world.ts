// Worlds of ours in a view's main frame: running a script there, knowing when
// its document went away meanwhile, and what its scripts send back through a
// binding (dispatched by world-messages.ts).
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../protocol/cdp.ts";
import { isRefusal } from "../protocol/errors.ts";
import { documentScript, worldName } from "./page-scripts.ts";
import type { PageHandle } from "./view-context.ts";

/** What Chromium answers a script whose document went away (a navigation replaced it). */
const documentGoneTexts = [
  "Cannot find context",
  "Execution context was destroyed",
  "Inspected target navigated or closed",
];

/** The document a script was run in went away meanwhile: the script is moot. */
export function isDocumentGone(error: unknown): boolean {
  return documentGoneTexts.some((text) => isRefusal(error, text));
}

export interface WorldEvaluation {
  /** Our world by its name; the view's own by default. */
  world?: string;
  userGesture?: boolean;
  /** The value, awaited when it is a promise, as the result (else none). */
  returnByValue?: boolean;
  /**
   * The world's context when known already (a message from it said which):
   * spares asking for it, one round trip to the page.
   */
  contextId?: number;
}

/**
 * Runs `expression` in a world of ours in the main frame: the world is made
 * where the document has none yet, and the one it has is taken otherwise.
 */
export async function evaluateIn(
  page: Pick<PageHandle, "session" | "mainFrameId">,
  expression: string,
  { world = worldName, userGesture = false, returnByValue = false, contextId }: WorldEvaluation = {},
): Promise<Protocol.Runtime.EvaluateResponse> {
  const executionContextId =
    contextId ??
    (
      await page.session.send("Page.createIsolatedWorld", {
        frameId: page.mainFrameId,
        worldName: world,
      })
    ).executionContextId;
  return page.session.send("Runtime.evaluate", {
    expression,
    contextId: executionContextId,
    userGesture,
    ...(returnByValue ? { returnByValue, awaitPromise: true } : {}),
  });
}

/** The script's exception, if it threw; "gone" when its document went away. */
async function runInWorld(
  page: PageHandle,
  expression: string,
  userGesture = false,
  contextId?: number,
): Promise<Protocol.Runtime.ExceptionDetails | "gone" | undefined> {
  try {
    return (await evaluateIn(page, expression, { userGesture, contextId })).exceptionDetails;
  } catch (error) {
    if (isDocumentGone(error)) return "gone";
    throw error;
  }
}

/**
 * Runs a script in our world of the main frame. False when the document went
 * away meanwhile (a navigation replaced it): the script is then moot. Given
 * `contextId` (the world a message came from), it runs there only: what that
 * document asked for is moot once it is gone, and a script that navigated
 * may itself be answered "gone" (it must not run again in the next document).
 */
export async function evaluateInWorld(
  page: PageHandle,
  expression: string,
  { userGesture = false, contextId }: { userGesture?: boolean; contextId?: number } = {},
): Promise<boolean> {
  return (await runInWorld(page, expression, userGesture, contextId)) !== "gone";
}

/**
 * Shows `html` as the main frame's document (its address stays), with our
 * world's listeners on it from its first moment. False when the document went
 * away meanwhile.
 */
export async function showDocument(page: PageHandle, html: string, isMain: boolean): Promise<boolean> {
  const outcome = await runInWorld(page, documentScript(html, isMain));
  if (outcome === "gone") return false;
  if (outcome)
    throw new Error(`could not show a document: ${outcome.exception?.description ?? outcome.text}`);
  return true;
}

/**
 * Calls `listener` with each payload the page sends through binding `name`,
 * and the context it came from; gives the unsubscribe.
 */
export function onBinding(
  session: CdpSession,
  name: string,
  listener: (payload: string, contextId: number) => void,
): () => void {
  return session.on("Runtime.bindingCalled", (event) => {
    if (event.name === name) listener(event.payload, event.executionContextId);
  });
}
