import type { ReactNode } from "react";
import type { BuildContext } from "./context.ts";

/**
 * Opens a modal dialog on the root navigator. A tap on the dimmed area outside
 * closes it without a result; the promise gives the result it closed with.
 */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
): Promise<T | undefined> {
  return context.navigator.push<T>(builder);
}

/** Closes the topmost route of the context's navigator. */
export function pop(context: BuildContext, result?: unknown): void {
  context.navigator.pop(result);
}
