import { createContext } from "react";
import type { NavigatorState } from "./navigator.ts";

/** Where a piece of the screen sits: the navigator it can open dialogs on. */
export interface BuildContext {
  navigator: NavigatorState;
}

export const BuildContextScope = createContext<BuildContext>({
  get navigator(): NavigatorState {
    throw new Error("This element is not inside the application root");
  },
});
