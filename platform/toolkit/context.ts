import { createContext } from "react";
import type { BuildContext, NavigatorState } from "./navigator.ts";

// The context is the navigator's to say (a route builds with one), so it is
// declared there, and this module, which provides it to the tree, imports it.
export type { BuildContext } from "./navigator.ts";

export const BuildContextScope = createContext<BuildContext>({
  get navigator(): NavigatorState {
    throw new Error("This element is not inside the application root");
  },
});
