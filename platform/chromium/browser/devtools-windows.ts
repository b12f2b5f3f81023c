// Chromium's developer tools (Ctrl+Shift+I, F12) open in a window of their
// own, a page target at a devtools:// address, which has no place in an app:
// it is closed as soon as the browser reports it. A developer of the web app
// turns them back on for a run with PWA_SHELL_DEVTOOLS=1.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../protocol/cdp.ts";
import { mayFail } from "../protocol/may-fail.ts";

/** Whether this run lets the developer tools open. */
export function devToolsAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.PWA_SHELL_DEVTOOLS === "1";
}

const isDevTools = (info: Protocol.Target.TargetInfo) => info.type === "page" && /^devtools:/i.test(info.url);

/** Closes every developer tools window the browser reports, now and later; gives the listeners' off. */
export function closeDevToolsWindows(browser: CdpSession, log: (line: string) => void): () => void {
  const closing = new Set<string>();
  const close = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }) => {
    if (!isDevTools(targetInfo) || closing.has(targetInfo.targetId)) return;
    closing.add(targetInfo.targetId);
    log("devtools: closed a developer tools window (PWA_SHELL_DEVTOOLS=1 lets them open)");
    void mayFail(
      browser.send("Target.closeTarget", { targetId: targetInfo.targetId }),
      "devtools: closing its window",
      log,
    );
  };
  const offs = [
    browser.on("Target.targetCreated", close),
    // A window may be made before its address is the developer tools'.
    browser.on("Target.targetInfoChanged", close),
    browser.on("Target.targetDestroyed", ({ targetId }) => void closing.delete(targetId)),
  ];
  return () => offs.forEach((off) => off());
}
