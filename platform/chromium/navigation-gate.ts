// The navigations a main view's page starts wait in our world for the
// program's decision (the world script holds them); this gate asks the
// program and lets the allowed ones go on. Request interception would do the
// same at the cost of slowing every request of the page.
import { goScript } from "./page-scripts.ts";
import type { ViewContext } from "./view-context.ts";
import { evaluateInWorld, onWorldMessage } from "./world.ts";

export class NavigationGate {
  private readonly off: () => void;

  constructor(private readonly view: ViewContext) {
    this.off = onWorldMessage(view.session, "navigate", ({ url, replace }) =>
      view.quietly(this.decide(url, replace)),
    );
  }

  /** A navigation the page started: the program decides, then it goes on. */
  private async decide(url: string, replace: boolean): Promise<void> {
    const { view } = this;
    let decision: "allow" | "cancel" = "allow";
    try {
      decision =
        (await view.events.onNavigation?.(view.controller, { url, isForMainFrame: true })) ?? "allow";
    } catch (error) {
      view.log(`web view: navigation handler failed: ${String(error)}`);
    }
    if (decision === "allow" && !view.detached) await this.go(url, replace);
  }

  /** Navigates the main frame past the gate (our own navigations, and allowed ones). */
  go(url: string, replace: boolean): Promise<boolean> {
    return evaluateInWorld(this.view.page, goScript(url, replace));
  }

  dispose(): void {
    this.off();
  }
}
