// The prototype's bundle: as heavy as the app's (it pulls in the app and its
// host), it drives the handed-over browser with our own protocol client and
// counts the responses it could have stored. Not the app: what its start-up
// path would do, step by step, to measure each.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "../../platform/chromium/cdp.ts";
export { main } from "../../app/main.tsx";
export { startChromium } from "../../platform/chromium/index.ts";
export { createLinuxServices } from "../../platform/linux/index.ts";

interface DriveOptions {
  mode: string;
  url: string;
  userAgent: string;
  online: boolean;
  /** Turn the Network domain off once the first load's responses are in. */
  networkOffAfterFirstLoad: boolean;
  /** When to maximise the window (headed): once attached, not awaited, or after the first load. */
  fill: "none" | "attach" | "load";
  /** The entry asked for auto-attach already. */
  earlyAutoAttach: boolean;
  /** Plays a bundle that does more before it attaches (the real app). */
  attachDelayMs: number;
  /** After the first load, take what capture missed from Chromium's own cache. */
  fillIn: boolean;
  startedAt: number;
  probeMs: number;
}

export async function drive(child: ChildProcess, options: DriveOptions): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, options.attachDelayMs));
  const report = (fields: object) => process.stdout.write(`${JSON.stringify(fields)}\n`);
  report({ bundleLoadedMs: Date.now() - options.startedAt, probeMs: options.probeMs });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = connection.browser;
  const pending = new Set<Promise<unknown>>();
  let stored = 0;
  let seen = 0;
  let firstPage = true;
  browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    if (targetInfo.type !== "page" || !firstPage) {
      void session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    firstPage = false;
    report({ attachedMs: Date.now() - options.startedAt, attachedUrl: targetInfo.url, waitingForDebugger });
    const fillScreen = () =>
      void browser
        .send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })
        .then(({ windowId }) =>
          browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } }),
        )
        .catch(() => undefined);
    if (options.fill === "attach") fillScreen();
    const responses = new Set<string>();
    const storedUrls = new Set<string>();
    const urls = new Map<string, string>();
    session.on("Network.responseReceived", ({ requestId, response }) => {
      if (response.status !== 200 || !/^https:/.test(response.url)) return;
      responses.add(requestId);
      urls.set(requestId, response.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => {
      if (!responses.delete(requestId)) return;
      seen++;
      const body = session
        .send("Network.getResponseBody", { requestId })
        .then(() => {
          const url = urls.get(requestId) ?? "";
          if (storedUrls.has(url)) return;
          storedUrls.add(url);
          report({ stored: ++stored });
        })
        .catch(() => undefined);
      pending.add(body);
      void body.finally(() => pending.delete(body));
    });
    // Loads of the blank start page are not ours.
    let atAddress = false;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId && frame.url.startsWith("https:")) atAddress = true;
    });
    let loads = 0;
    const onLoad = () => {
      if (!atAddress || ++loads !== 1) return;
      report({ firstLoadMs: Date.now() - options.startedAt, seen });
      if (options.fillIn) {
        // Every address the first load used; those capture missed are read
        // again from Chromium's HTTP cache (no network), with capture on now.
        void (async () => {
          await Promise.all(pending);
          const { result } = await session.send("Runtime.evaluate", {
            expression: `[location.href, ...performance.getEntriesByType("resource").map((e) => e.name)]`,
            returnByValue: true,
          });
          const missed = (result.value as string[]).filter(
            (url) => /^https:/.test(url) && !storedUrls.has(url),
          );
          const started = Date.now();
          await session.send("Runtime.evaluate", {
            expression: `Promise.all(${JSON.stringify(missed)}.map((url) => fetch(url, { cache: "only-if-cached", mode: "same-origin" }).then((r) => r.arrayBuffer()).catch(() => undefined)))`,
            awaitPromise: true,
          });
          report({ missed: missed.length, fillInMs: Date.now() - started });
        })();
      }
      if (options.fill === "load") fillScreen();
      if (options.networkOffAfterFirstLoad) {
        void Promise.all(pending).then(() => session.send("Network.disable"));
      }
    };
    session.on("Page.loadEventFired", onLoad);
    void (async () => {
      await Promise.all([session.send("Page.enable"), session.send("Network.enable")]);
      const onCommandLine = options.mode === "early-url" && options.online;
      if (!onCommandLine) {
        await session.send("Network.setUserAgentOverride", { userAgent: options.userAgent });
        await session.send("Page.navigate", { url: options.url });
      }
      if (waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
      // Attached too late: the first load is over already.
      const { result } = await session.send("Runtime.evaluate", {
        expression: "location.href.startsWith('https:') && document.readyState === 'complete'",
        returnByValue: true,
      });
      if (result.value === true) {
        atAddress = true;
        onLoad();
      }
    })();
  });
  void browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  process.once("SIGTERM", () => {
    void browser.send("Browser.close").catch(() => undefined);
    child.once("exit", () => process.exit(0));
  });
}
