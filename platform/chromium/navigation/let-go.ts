// The leave our world gets to let one navigation of the page go by itself,
// when the program's handler is known to allow its address (an own-host link):
// the navigation is then decided at its request's pause in the browser, by the
// program's rule, without the trip into the page and back that a navigation
// held in our world costs. See page/navigation-hold.ts.
//
// A leave is only ever live while the view's request interception holds the
// main frame's documents. It is given once Fetch.enable has been answered, to
// the world of the document current then (by its context: a leave can never
// land in a later document). It ends when the page says it used it up, or
// when another document replaces the one that has it: Chromium clears the
// page's contexts, or a document of another context starts (one kept in the
// back-forward cache drops its leave when it is shown again). Not at the
// commit itself: the next document's world may have started, and have been
// given a leave, before the commit is told. Until then the main
// frame's documents stay held, at their responses at least: a navigation the
// old document starts after another one's final response still has its
// redirects decided. Asking the page to give the leave back instead could wait
// forever: Chromium may not answer the page while that navigation is pending.
import { letGoScript } from "../session/page-scripts.ts";
import type { ViewContext, ViewHandlers } from "../session/view-context.ts";
import { evaluateInWorld } from "../session/world.ts";

export class LetGo {
  /** The leave that may be live in the page, by id, with the context it went to. */
  private live: { id: number; contextId: number } | undefined;
  private lastId = 0;
  /** Our world's context in the main frame's latest document, as its first message named it. */
  private contextId: number | undefined;
  private readonly offs: (() => void)[];

  constructor(
    private readonly view: ViewContext,
    private readonly program: Pick<ViewHandlers, "navigationAllowedHosts">,
    /** A leave ended: documents may be held no more. */
    private readonly ended: () => void,
  ) {
    this.offs = [
      view.worldMessages.on("documentStarted", (_message, contextId) => {
        this.contextId = contextId;
        if (this.live && this.live.contextId !== contextId) this.end();
      }),
      view.session.on("Runtime.executionContextsCleared", () => {
        this.contextId = undefined;
        if (this.live) this.end();
      }),
      view.worldMessages.on("letGoUsed", ({ id }) => {
        if (id === this.live?.id) this.end();
      }),
    ];
  }

  private end(): void {
    this.live = undefined;
    this.ended();
  }

  /** Whether a leave may be live in the page: documents must stay held. */
  get mayBeLive(): boolean {
    return this.live !== undefined;
  }

  /** The main frame's documents are held from now on: the current document gets a leave. */
  give(): void {
    const hosts = this.program.navigationAllowedHosts;
    const { contextId } = this;
    if (!this.view.isMain || !hosts?.length || contextId === undefined || this.live !== undefined) return;
    const id = ++this.lastId;
    this.live = { id, contextId };
    // False (the document went away meanwhile) needs nothing more: its leave went with it.
    this.view.inBackground(evaluateInWorld(this.view.page, letGoScript(id, hosts), { contextId }));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
