// The settings Chromium lets us apply to a live page: the user agent (with the
// client hints and platform it implies), and the window policy (whether the
// page may open windows, and only on a gesture).
import type { WebViewSettingsFields } from "../../types.ts";
import { windowPolicyScript } from "../session/page-scripts.ts";
import { userAgentOverride } from "../browser/user-agent-metadata.ts";
import type { ViewContext } from "../session/view-context.ts";
import { mayFail } from "../protocol/may-fail.ts";
import { installInCurrentDocument } from "../session/next-document.ts";

/** The user agent a view presents: the override (else the browser's own), then the application name. */
export function userAgentOf(settings: WebViewSettingsFields, own: string): string {
  return [settings.userAgentOverride || own, settings.userAgentAppName].filter(Boolean).join(" ");
}

/** The host of the address a main view starts at: the app's own. */
function appHostOf(start: string | undefined): string {
  try {
    return start ? new URL(start).hostname : "";
  } catch {
    return "";
  }
}

export class PageSettings {
  private windowPolicyScriptId: string | undefined;
  /** Gives the next main-frame document the policy too, should a navigation under way have raced it. */
  private againOnCommit: (() => void) | undefined;
  /** The browser's own user agent, asked for once where no override replaces it. */
  private ownUserAgent: string | undefined;

  constructor(private readonly view: ViewContext) {}

  async apply(settings: WebViewSettingsFields): Promise<void> {
    const { session, page } = this.view;
    if (!settings.userAgentOverride && this.ownUserAgent === undefined) {
      this.ownUserAgent = (await session.send("Browser.getVersion")).userAgent;
    }
    await session.send(
      "Network.setUserAgentOverride",
      userAgentOverride(userAgentOf(settings, this.ownUserAgent ?? ""), settings.userAgentOverride),
    );
    const policy = windowPolicyScript(settings.allowMultipleWindows, settings.scriptsOpenWindows, {
      isMain: this.view.isMain,
      dialogHeight: this.view.dialogHeight,
      appHost: appHostOf(this.view.setup.initialRequest?.url),
    });
    if (this.windowPolicyScriptId) {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", {
        identifier: this.windowPolicyScriptId,
      });
      this.windowPolicyScriptId = undefined;
    }
    if (policy) {
      const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", { source: policy });
      this.windowPolicyScriptId = identifier;
      // The page's current document gets it too; one that waits at its start gets it from the above.
      if (!page.waiting) {
        this.againOnCommit?.();
        this.againOnCommit = await installInCurrentDocument(this.view, () =>
          mayFail(
            session.send("Runtime.evaluate", { expression: policy }),
            "web view: the window policy in the current document",
            this.view.log,
          ),
        );
      }
    }
  }
}
