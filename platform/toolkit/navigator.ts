// The application's route stack: the home screen, with modal dialog routes above it.
import type { ReactNode } from "react";

/** Where a piece of the screen sits: the navigator it can open dialogs on. */
export interface BuildContext {
  navigator: NavigatorState;
}

export interface DialogRoute {
  id: number;
  build: (context: BuildContext) => ReactNode;
  close: (result: unknown) => void;
}

/** Asked on the back action while the home screen is on top: true leaves the application. */
export type BackInterceptorFn = () => Promise<boolean>;

export class NavigatorState {
  private nextRouteId = 1;
  private routeStack: DialogRoute[] = [];
  private readonly interceptors: BackInterceptorFn[] = [];

  constructor(
    private readonly onRoutesChanged: (routes: readonly DialogRoute[]) => void,
    private readonly leave: () => Promise<void>,
    private readonly reportError: (error: unknown) => void,
  ) {}

  get routes(): readonly DialogRoute[] {
    return this.routeStack;
  }

  /** Pushes a dialog route; resolves with its result when it is closed. */
  push<T>(build: (context: BuildContext) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route: DialogRoute = {
        id: this.nextRouteId++,
        build,
        close: (result) => {
          this.routeStack = this.routeStack.filter((each) => each !== route);
          this.onRoutesChanged(this.routeStack);
          resolve(result as T | undefined);
        },
      };
      this.routeStack = [...this.routeStack, route];
      this.onRoutesChanged(this.routeStack);
    });
  }

  /** Closes the topmost dialog route; false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this.routeStack.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  }

  addBackInterceptor(interceptor: BackInterceptorFn): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const index = this.interceptors.indexOf(interceptor);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  /** The system back action: the topmost dialog first, then the home screen's interceptor. */
  handleBack(): void {
    if (this.pop()) return;
    const interceptor = this.interceptors.at(-1);
    if (!interceptor) {
      void this.leave();
      return;
    }
    interceptor().then(
      (leave) => (leave ? this.leave() : undefined),
      (error: unknown) => this.reportError(error),
    );
  }
}
