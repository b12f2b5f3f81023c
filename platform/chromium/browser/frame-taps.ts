// The user's taps in a page's frames on other sites, as our world there tells
// them (page/frame-taps.ts). Chromium gives the tapped frame and the top its
// user activation, and uses it up at the navigation of the top the tap causes:
// the main frame reads none by the time the held request is decided, and the
// request itself says nothing of it. A tap told here stands for that
// activation: it counts for one navigation of the top, while Chromium's own
// activation would still be live.
import * as sources from "../generated/page-sources.ts";
import type { CdpSession } from "../protocol/cdp.ts";

/** Our world in frames of other sites, and the binding it tells taps through. */
const tapsWorld = "__pwa_shell_taps";
const tapsBinding = "__pwaShellTap";
const tapsScript = `(${sources.frameTaps})(${JSON.stringify(tapsBinding)})`;

/** How long Chromium keeps a user activation live (`kActivationLifespan`, user_activation_state.cc). */
export const activationLifespanMs = 5000;

export class FrameTaps {
  private lastTapAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Tells `session`'s frame (a frame on another site, held at its start) to
   * report its taps here, from its next document on and in the one it has.
   */
  async install(session: CdpSession): Promise<void> {
    session.on("Runtime.bindingCalled", ({ name }) => {
      if (name === tapsBinding) this.tapped();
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
