// The browser's start as the pipe sees it: what is written before which
// answer. A browser that answers late (its window's renderer still starting)
// must not hold the start address's request back, and nothing of the
// window's set-up may come after that request.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import type { ChildProcess } from "node:child_process";
import { ChromiumBrowser, type ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { eventually } from "../eventually.ts";

interface Written {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId: string;
}

/** A browser process at the far end of a pipe; every answer is the test's to give. */
class HeldBrowser {
  readonly written: Written[] = [];
  readonly child: ChildProcess;
  private readonly toShell = new PassThrough();
  private readonly fromShell = new PassThrough();
  private buffer = "";
  private readonly waiters: (() => void)[] = [];

  constructor() {
    // No pid: nothing here may signal a real process group.
    this.child = Object.assign(new EventEmitter(), {
      pid: undefined,
      exitCode: null,
      signalCode: null,
      stdio: [null, null, null, this.fromShell, this.toShell],
      kill: () => true,
    }) as unknown as ChildProcess;
    this.fromShell.setEncoding("utf8");
    this.fromShell.on("data", (chunk: string) => {
      const parts = (this.buffer + chunk).split("\0");
      this.buffer = parts.pop() ?? "";
      for (const raw of parts) {
        const message = JSON.parse(raw) as Written;
        this.written.push({ ...message, params: message.params ?? {}, sessionId: message.sessionId ?? "" });
      }
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /** Resolves once `count` commands have been written; a shell that waits for an answer first never gets there. */
  async until(count: number, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (this.written.length < count) {
      if (Date.now() > deadline) assert.fail(`not written without an answer: ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  answer(command: Written, result: Record<string, unknown> = {}): void {
    this.send({ id: command.id, sessionId: command.sessionId || undefined, result });
  }

  send(message: Record<string, unknown>): void {
    this.toShell.write(`${JSON.stringify(message)}\0`);
  }

  on(sessionId: string): Written[] {
    return this.written.filter((command) => command.sessionId === sessionId);
  }
}

const startAddress = "https://app.example/";
const startUserAgent = {
  userAgent: "Mozilla/5.0 (Linux; Android 13) Test",
  userAgentMetadata: {
    brands: [],
    platform: "Android",
    platformVersion: "13.0.0",
    architecture: "",
    model: "",
    mobile: true,
  },
};

describe("the browser's start over its pipe", () => {
  it("writes its first commands at once, and the start address's navigation behind the window's whole set-up, before any answer", async () => {
    const browser = new HeldBrowser();
    const connected = ChromiumBrowser.connect({
      child: browser.child,
      stderrTail: () => [],
      startAddress,
      startUserAgent,
    });
    browser.child.emit("spawn");
    // Nothing is answered until all three are written: a start that waits for each would hang here.
    await browser.until(3, "the start's three commands");
    assert.deepEqual(
      browser.written.map((command) => command.method),
      ["Browser.getVersion", "Target.setDiscoverTargets", "Target.setAutoAttach"],
    );
    const [version, discover, autoAttach] = browser.written;
    browser.answer(version!, { product: "Chrome/156" });
    browser.answer(discover!);
    browser.send({
      method: "Target.attachedToTarget",
      params: {
        sessionId: "window",
        targetInfo: { targetId: "T1", type: "page", url: "data:text/html,", attached: true, title: "" },
        waitingForDebugger: false,
      },
    });
    browser.answer(autoAttach!);
    const chromium = await connected;
    const pages: ChromiumPage[] = [];
    chromium.on("page", (page) => pages.push(page));

    // The window's renderer answers nothing yet.
    const navigated = () => browser.on("window").some((command) => command.method === "Page.navigate");
    while (!navigated()) await browser.until(browser.written.length + 1, "the start address's navigation");
    const window = browser.on("window");
    const navigation = window.findIndex((command) => command.method === "Page.navigate");
    assert.equal(window[navigation]?.params.url, startAddress);
    const before = window.slice(0, navigation);
    const written = (method: string) => before.filter((command) => command.method === method);
    assert.deepEqual(
      written("Network.setUserAgentOverride")[0]?.params,
      startUserAgent,
      "the client hints first",
    );
    assert.match(
      String(written("Page.addScriptToEvaluateOnNewDocument")[0]?.params.source),
      /webdriver/,
      "the page world before the document",
    );
    assert.equal(written("Network.enable").length, 1, "capture before the first response");
    assert.equal(
      written("Target.setAutoAttach").length,
      1,
      "frames of other sites held from the first document on",
    );
    assert.equal(pages.length, 0, "the page is not told before its set-up is answered");

    // The new document commits before the renderer answers the frame tree, which still shows the blank page.
    browser.send({
      sessionId: "window",
      method: "Page.frameNavigated",
      params: {
        frame: { id: "F1", loaderId: "L1", url: startAddress, securityOrigin: "", mimeType: "text/html" },
      },
    });
    for (const command of browser.on("window")) {
      browser.answer(
        command,
        command.method === "Page.getFrameTree"
          ? {
              frameTree: {
                frame: { id: "F1", loaderId: "L0", url: "data:text/html,", mimeType: "text/html" },
              },
            }
          : {},
      );
    }
    await eventually(() => pages.length > 0, "the page told once its set-up is answered");
    assert.equal(pages[0]?.mainFrameId, "F1");
    assert.equal(pages[0]?.url, startAddress, "the frame tree's older address does not win");
  });
});
