// The user's taps in a page's frames on other sites, as our world there tells
// them (page/frame-taps.ts). Chromium gives the tapped frame and the top its
// user activation, and uses it up at the navigation of the top the tap causes:
// the main frame reads none by the time the held request is decided, and the
// request itself says nothing of it. A tap told here stands for that
// activation: it counts for one navigation of the top, while Chromium's own
// activation would still be live.
//
// The same world hands on the windows the frame's page asks for: the page's
// window.open there opens none itself (page/frame-windows.ts), and the host
// decides each as the main page's would be.
import { randomUUID } from "node:crypto";
import * as sources from "../generated/page-sources.ts";
import type { CdpSession } from "../protocol/cdp.ts";

/** Our world in frames of other sites, and the binding it tells taps through. */
const tapsWorld = "__pwa_shell_taps";
const tapsBinding = "__pwaShellTap";
/** The event the page's world of a frame tells a window request by; not one a page would guess. */
const windowEvent = `pwa-shell-window-${randomUUID()}`;
const tapsScript = `(${sources.frameTaps})(${JSON.stringify(tapsBinding)}, ${JSON.stringify(windowEvent)})`;
const windowsScript = `(${sources.frameWindows})(${JSON.stringify(windowEvent)})`;

/** A window a frame's page asked for: window.open's arguments, the address resolved. */
export interface FrameWindowRequest {
  url: string;
  target: string;
  features: string;
  /** The frame had the user's activation when it asked. */
  active: boolean;
}

function parseRequest(payload: string): FrameWindowRequest | undefined {
  try {
    const { open, active } = JSON.parse(payload) as { open: unknown; active: unknown };
    const [url, target, features] = JSON.parse(String(open)) as unknown[];
    if (typeof url !== "string" || typeof target !== "string" || typeof features !== "string") return;
    return { url, target, features, active: active === true };
  } catch {
    return undefined; // not a request of our world's: nothing to open
  }
}

/** How long Chromium keeps a user activation live (`kActivationLifespan`, user_activation_state.cc). */
export const activationLifespanMs = 5000;

export class FrameTaps {
  private lastTapAt: number | undefined;
  /** Who decides the windows the frames ask for; until one listens, they open nothing. */
  onWindow: (request: FrameWindowRequest) => void = () => undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Tells `session`'s frame (a frame on another site, held at its start) to
   * report its taps here, from its next document on and in the one it has.
   */
  async install(session: CdpSession): Promise<void> {
    session.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== tapsBinding) return;
      if (payload === "tap") return this.tapped();
      const request = parseRequest(payload);
      if (request) this.onWindow(request);
    });
    await Promise.all([
      // Without it the binding is not put in the frame's contexts of our world.
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: tapsBinding, executionContextName: tapsWorld }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: tapsScript,
        worldName: tapsWorld,
        runImmediately: true,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: windowsScript, runImmediately: true }),
    ]);
  }

  /** Our world in one of the frames told of a tap of the user's. */
  tapped(): void {
    this.lastTapAt = this.now();
  }

  /**
   * Whether a frame's tap is live for a navigation of the top now; it then
   * counts for no other, as Chromium's activation is used up by one.
   */
  take(): boolean {
    const at = this.lastTapAt;
    this.lastTapAt = undefined;
    return at !== undefined && this.now() - at < activationLifespanMs;
  }

  /** The top has a new document: no tap of the last one's frames counts for it. */
  forget(): void {
    this.lastTapAt = undefined;
  }
}
