// Our isolated world in a view's main frame: running a script there, and the
// messages its scripts send back.
import type { CdpSession } from "./cdp.ts";
import { isRefusal } from "./errors.ts";
import { bindingName, worldName, type WorldMessage } from "./page-scripts.ts";
import type { ViewPage } from "./view-context.ts";

/**
 * Runs a script in our world of the main frame. False when the document went
 * away meanwhile (a navigation replaced it): the script is then moot.
 */
export async function evaluateInWorld(
  page: ViewPage,
  expression: string,
  { userGesture = false } = {},
): Promise<boolean> {
  try {
    const { executionContextId } = await page.session.send("Page.createIsolatedWorld", {
      frameId: page.mainFrameId,
      worldName,
    });
    await page.session.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture });
    return true;
  } catch (error) {
    const documentGone = [
      "Cannot find context with specified id",
      "Execution context was destroyed",
      "Inspected target navigated or closed",
    ].some((text) => isRefusal(error, text));
    if (documentGone) return false;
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
