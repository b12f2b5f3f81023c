// The toolkit's binding to the running platform: frames, lifecycle and the
// back action arrive here from the host and go out to the screens.
import type { ReactNode } from "react";
import { platform, type Platform } from "../index.ts";
import type { AppLifecycleState } from "../types.ts";
import { createRenderRoot, type RenderRoot } from "../renderer/reconciler.ts";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class ToolkitBinding {
  private postFrameCallbacks: (() => void)[] = [];
  private readonly observers = new Set<LifecycleObserver>();
  /** What the back action does; the application root's navigator sets it. */
  backHandler: () => void = () => void this.services.webViews.quit();
  private root: RenderRoot | undefined;
  /** The states of the stateful views now mounted, for inspection. */
  readonly mountedStates = new Set<object>();

  constructor(private readonly services: Platform) {
    services.webViews.onLifecycle((state) => {
      for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
    });
    services.webViews.onBack(() => this.backHandler());
  }

  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** The toolkit's handler for errors nobody caught. */
  reportError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.services.log(`Uncaught error: ${text}`);
  }

  /** Leaves the application. */
  quit(): Promise<void> {
    return this.services.webViews.quit();
  }

  /** Shows `element` as the application's only tree. */
  run(element: ReactNode): void {
    if (this.root) throw new Error("runApp() was called twice");
    this.root = createRenderRoot(
      this.services.webViews,
      (applied) =>
        applied.then(
          () => this.frameDrawn(),
          (error: unknown) => this.reportError(error),
        ),
      (error) => this.reportError(error),
    );
    this.root.render(element);
  }

  /** Runs `update` and builds what it asked for at once, outside of a build. */
  buildNow(update: () => void): void {
    if (this.root) this.root.flushSync(update);
    else update();
  }

  /** The rendered tree, for tests. */
  get renderRoot(): RenderRoot | undefined {
    return this.root;
  }

  private frameDrawn(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

const bindings = new WeakMap<Platform, ToolkitBinding>();

/** Makes the toolkit ready for platform calls; the same binding afterwards. */
export function ensureInitialized(): ToolkitBinding {
  const services = platform();
  let binding = bindings.get(services);
  if (!binding) {
    binding = new ToolkitBinding(services);
    bindings.set(services, binding);
  }
  return binding;
}

/** The binding of the installed platform. */
export function binding(): ToolkitBinding {
  return ensureInitialized();
}

/** Hands the application's root element to the toolkit to run. */
export function runApp(element: ReactNode): void {
  ensureInitialized().run(element);
}
