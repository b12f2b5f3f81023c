// Our isolated world in a view's main frame: running a script there, and the
// messages its scripts send back.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../protocol/cdp.ts";
import { isRefusal } from "../protocol/errors.ts";
import { bindingName, documentScript, worldName, type WorldMessage } from "./page-scripts.ts";
import type { PageHandle } from "./view-context.ts";

/**
 * Runs a script in our world of the main frame. False when the document went
 * away meanwhile (a navigation replaced it): the script is then moot.
 */
export async function evaluateInWorld(
  page: PageHandle,
  expression: string,
  { userGesture = false } = {},
): Promise<boolean> {
  return (await runInWorld(page, expression, userGesture)) !== "gone";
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

/** The script's exception, if it threw; "gone" when its document went away. */
async function runInWorld(
  page: PageHandle,
  expression: string,
  userGesture = false,
): Promise<Protocol.Runtime.ExceptionDetails | "gone" | undefined> {
  try {
    const { executionContextId } = await page.session.send("Page.createIsolatedWorld", {
      frameId: page.mainFrameId,
      worldName,
    });
    const { exceptionDetails } = await page.session.send("Runtime.evaluate", {
      expression,
      contextId: executionContextId,
      userGesture,
    });
    return exceptionDetails;
  } catch (error) {
    const documentGone = [
      "Cannot find context with specified id",
      "Execution context was destroyed",
      "Inspected target navigated or closed",
    ].some((text) => isRefusal(error, text));
    if (documentGone) return "gone";
    throw error;
  }
}

/** Calls `listener` with each message of type `type` from our world; gives the unsubscribe. */
export function onWorldMessage<T extends WorldMessage["type"]>(
  session: CdpSession,
  type: T,
  listener: (message: Extract<WorldMessage, { type: T }>) => void,
): () => void {
  return session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== bindingName) return;
    let message: WorldMessage;
    try {
      message = JSON.parse(event.payload) as WorldMessage;
    } catch {
      return; // not ours
    }
    if (message.type === type) listener(message as Extract<WorldMessage, { type: T }>);
  });
}
