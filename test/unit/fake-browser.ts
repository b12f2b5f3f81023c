// A browser at the far end of a real DevTools pipe: it reads our commands,
// answers them as a test scripts it, and sends events. The client under test
// (cdp.ts) runs unchanged; collaborators get a real session over it.
import { PassThrough } from "node:stream";
import { ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { CdpConnection, type CdpSession } from "../../platform/chromium/protocol/cdp.ts";

export interface SentCommand {
  method: string;
  params: Record<string, unknown>;
  sessionId: string;
}

type Answer = Record<string, unknown> | { error: string } | "never";

export class FakeBrowser {
  readonly connection: CdpConnection;
  /** Every command sent, in order. */
  readonly sent: SentCommand[] = [];
  private readonly toClient = new PassThrough();
  private readonly fromClient = new PassThrough();
  private readonly answers = new Map<string, (params: Record<string, unknown>) => Answer>();
  private buffer = "";

  constructor() {
    this.connection = new CdpConnection(this.fromClient, this.toClient);
    this.fromClient.setEncoding("utf8");
    this.fromClient.on("data", (chunk: string) => this.receive(chunk));
  }

  /** How the browser answers `method` from now on (by default: an empty result). */
  answer(method: string, answer: Answer | ((params: Record<string, unknown>) => Answer)): void {
    this.answers.set(method, typeof answer === "function" ? answer : () => answer);
  }

  /** A target's session (flat mode), as after Target.attachedToTarget. */
  session(sessionId = "page-1"): CdpSession {
    return this.connection.session(sessionId);
  }

  /** Sends an event on a session. */
  emit(method: string, params: unknown, sessionId = "page-1"): void {
    this.write({ method, params, sessionId });
  }

  /** The commands of one method, in order. */
  commands(method: string): SentCommand[] {
    return this.sent.filter((command) => command.method === method);
  }

  /** Ends the pipe, as a browser that exits. */
  exit(): void {
    this.toClient.end();
  }

  private write(message: unknown): void {
    this.toClient.write(`${JSON.stringify(message)}\0`);
  }

  private receive(chunk: string): void {
    const parts = (this.buffer + chunk).split("\0");
    this.buffer = parts.pop() ?? "";
    for (const raw of parts) {
      const message = JSON.parse(raw) as {
        id: number;
        method: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      const sessionId = message.sessionId ?? "";
      const params = message.params ?? {};
      this.sent.push({ method: message.method, params, sessionId });
      const answer = this.answers.get(message.method)?.(params) ?? {};
      if (answer === "never") continue;
      if ("error" in answer && typeof answer.error === "string") {
        this.write({ id: message.id, sessionId, error: { code: -32000, message: answer.error } });
      } else {
        this.write({ id: message.id, sessionId, result: answer });
      }
    }
  }
}

/**
 * The page of a target on the fake browser's session, as the host has it once
 * attached (main frame "main"); it has no browser for window commands, and
 * no service worker.
 */
export function fakePage(browser: FakeBrowser, url = "https://app.test/"): ChromiumPage {
  const noWorkers = { hasServiceWorker: () => false } as never;
  const page = new ChromiumPage(browser.session(), "target-1", undefined, url, noWorkers);
  page.mainFrameId = "main";
  return page;
}

/** Lets the pipe deliver what is under way. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

/** Waits until `check` holds (work that goes through the disk takes a while). */
