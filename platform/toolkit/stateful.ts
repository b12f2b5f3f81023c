// Long-lived screen state across rebuilds: a description object creates its
// state once; the state builds the screen and asks for rebuilds.
import { useContext, useEffect, useReducer, useState, type ReactNode } from "react";
import { binding } from "./binding.ts";
import { BuildContextScope, type BuildContext } from "./context.ts";

export interface StatefulWidget<W extends StatefulWidget<W>> {
  createState(): State<W>;
}

export abstract class State<W> {
  /** The description this state belongs to. */
  widget!: W;
  private requestBuild: (() => void) | undefined;

  /** Runs `change`, then builds the screen anew. */
  setState(change?: () => void): void {
    change?.();
    this.requestBuild?.();
  }

  /** Once, when the screen is first inserted. */
  initState(): void {}

  /** Once, when the screen is removed. */
  dispose(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** @internal wiring for StatefulView */
  attachBuilder(requestBuild: (() => void) | undefined): void {
    this.requestBuild = requestBuild;
  }
}

/** Mounts a stateful description; its state lives as long as this element. */
export function StatefulView<W extends StatefulWidget<W>>({ widget }: { widget: W }): ReactNode {
  const context = useContext(BuildContextScope);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => {
    const created = widget.createState();
    created.widget = widget;
    // One request, one build: requests are not batched together.
    created.attachBuilder(() => binding().buildNow(rebuild));
    binding().mountedStates.add(created);
    created.initState();
    return created;
  });
  useEffect(
    () => () => {
      state.attachBuilder(undefined);
      binding().mountedStates.delete(state);
      state.dispose();
    },
    [state],
  );
  return state.build(context);
}
