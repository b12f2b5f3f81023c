// Every navigation the main view is about to load waits for the program's
// decision. Those the page starts to another document are held in our world
// (the world script cancels them and sends them here); the rest, before any
// request leaves (server redirects, frames and other windows navigating the
// main frame, meta refresh), are held by request interception for main-frame
// documents (request-hold.ts), which is off while a page loads. A meta refresh
// and frames of the page's own origin fire a cancelable navigate event here
// even then; what another origin starts fires none in this frame. A posted
// form is not decided, but its redirects are: our world holds it too, until
// holding is on, and then submits it again (a redirect is no event there).
// The allowed ones go on; a cancelled one leaves the view where it was.
//
// What a page can make the desktop do is limited here too: an address reaches
// the launcher only while the user's activation in the view is live (a page's
// script cannot fake it; a redirect of the user's click is the user's), at
// most one launch a second, and only for the launcher's schemes. Chromium
// itself never gets a navigation to a scheme it would hand to its own
// external-protocol prompt.
import { launchableSchemes, type Launcher, type NavigationDecision } from "../../types.ts";
import { goScript, resubmitScript, worldName } from "../view/page-scripts.ts";
import type { CdpSession } from "../protocol/cdp.ts";
import type { ViewContext } from "../view/view-context.ts";
import { evaluateInWorld, onWorldMessage } from "../view/world.ts";

/** Schemes the view loads itself; any other would go to Chromium's external-protocol handling. */
const loadableSchemes = new Set(["http", "https", "about", "data", "blob"]);

function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";
}

/** Whether the view loads `url` itself (an empty address is a window's blank start). */
export function isLoadable(url: string): boolean {
  return url === "" || loadableSchemes.has(schemeOf(url));
}

/** How long a held navigation waits to read the user's activation. */
const activationReadMs = 300;

/** At most one launch in this time. */
const launchIntervalMs = 1000;

/**
 * The launcher as the program gets it: a launch goes through only for an
 * address whose navigation is being decided with the user's activation, and
 * at most one a second; every other is logged and dropped (the navigation is
 * still cancelled by the program's decision).
 */
export class LaunchGuard {
  /** Addresses being decided with the user's activation, and how many times. */
  private readonly permits = new Map<string, number>();
  private lastLaunchAt = -Infinity;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs the program's decision on `url`; a launch of `url` during it counts as the user's when `active`. */
  async during<T>(url: string, active: boolean, decide: () => Promise<T>): Promise<T> {
    if (!active) return decide();
    this.permits.set(url, (this.permits.get(url) ?? 0) + 1);
    try {
      return await decide();
    } finally {
      const left = (this.permits.get(url) ?? 1) - 1;
      if (left > 0) this.permits.set(url, left);
      else this.permits.delete(url);
    }
  }

  wrap(launcher: Launcher): Launcher {
    return {
      canLaunch: (url) => launcher.canLaunch(url),
      launch: async (url) => {
        if (!launchableSchemes.has(schemeOf(url))) {
          this.log(`launcher: refused ${JSON.stringify(url)}: not a scheme we hand to the desktop`);
          return;
        }
        if (!this.permits.has(url)) {
          this.log(`launcher: dropped ${url}: no user activation in the view`);
          return;
        }
        // One launch per decision.
        this.permits.delete(url);
        const now = this.now();
        if (now - this.lastLaunchAt < launchIntervalMs) {
          this.log(`launcher: dropped ${url}: at most one launch a second`);
          return;
        }
        this.lastLaunchAt = now;
        await launcher.launch(url);
      },
    };
  }
}

export class NavigationGate {
  /** Runs before each navigation the gate lets go: capture and holding get ready for it. */
  prepare: (url: string, active: boolean) => Promise<void> = async () => undefined;
  private readonly offs: (() => void)[];

  constructor(
    private readonly view: ViewContext,
    private readonly launches?: LaunchGuard,
  ) {
    this.offs = [
      onWorldMessage(view.session, "navigate", ({ url, replace, active }) =>
        view.quietly(this.decideHeldInWorld(url, replace, active === true)),
      ),
      onWorldMessage(view.session, "post", ({ id, url, active }) =>
        view.quietly(this.resubmit(id, url, active)),
      ),
    ];
  }

  /** A navigation the page started, held in our world: the program decides, then it goes on. */
  private async decideHeldInWorld(url: string, replace: boolean, active: boolean): Promise<void> {
    if ((await this.decide(url, active)) === "allow" && !this.view.detached)
      await this.go(url, replace, active);
  }

  /**
   * A posted form held in our world: it goes as it is, once holding is on
   * for its redirects. Every one goes this way, also when holding is on
   * already: one path, one round trip per form.
   */
  private async resubmit(id: number, url: string, active: boolean): Promise<void> {
    try {
      await this.prepare(url, active);
    } finally {
      // Not ready is no reason to lose what the user sent: it goes as it would have.
      if (!this.view.detached) await evaluateInWorld(this.view.page, resubmitScript(id));
    }
  }

  /**
   * A main-frame document held before its request left (a redirect's hop, a
   * frame's or window's navigation); `active` when known from its first hop.
   */
  async decideHeld(url: string, active?: boolean): Promise<NavigationDecision> {
    return this.decide(url, active ?? (await this.userActive()));
  }

  private async decide(url: string, active: boolean): Promise<NavigationDecision> {
    const scheme = schemeOf(url);
    if (loadableSchemes.has(scheme)) return this.ask(url, active);
    if (launchableSchemes.has(scheme)) {
      // The program may hand it to the launcher; the view never loads it.
      await this.ask(url, active);
    } else {
      this.view.log(`web view: refused a navigation to ${JSON.stringify(url.slice(0, 200))}`);
    }
    return "cancel";
  }

  private async ask(url: string, active: boolean): Promise<NavigationDecision> {
    const { view } = this;
    const handler = view.events.onNavigation;
    if (!handler) return "allow";
    const decide = async () => (await handler(view.controller, { url, isForMainFrame: true })) ?? "allow";
    try {
      return await (this.launches ? this.launches.during(url, active, decide) : decide());
    } catch (error) {
      view.log(`web view: navigation handler failed: ${String(error)}`);
      return "allow";
    }
  }

  /**
   * Whether the user's activation in the main frame is live now; false when
   * it cannot be read soon (Chromium may not answer while a navigation it
   * started itself is pending).
   */
  private async userActive(): Promise<boolean> {
    const { session, mainFrameId } = this.view.page;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>(
      (resolve) => (timer = setTimeout(() => resolve(false), activationReadMs)),
    );
    try {
      return await Promise.race([this.readActivation(session, mainFrameId), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readActivation(session: CdpSession, mainFrameId: string): Promise<boolean> {
    try {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId: mainFrameId,
        worldName,
      });
      const { result } = await session.send("Runtime.evaluate", {
        expression: "navigator.userActivation?.isActive === true",
        contextId: executionContextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  /** Navigates the main frame past the gate (our own navigations, and allowed ones). */
  async go(url: string, replace: boolean, active = false): Promise<boolean> {
    await this.prepare(url, active);
    return evaluateInWorld(this.view.page, goScript(url, replace));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
