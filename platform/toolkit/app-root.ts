import { createElement, Fragment, useEffect, useMemo, useState, type ReactNode } from "react";
import { binding } from "./binding.ts";
import { BuildContextScope, type BuildContext } from "./context.ts";
import { NavigatorState, type DialogRoute } from "./navigator.ts";

export interface AppRootProps {
  /** The application's title. */
  title: string;
  /** The locales the application supports, e.g. ["en-US"]. */
  supportedLocales: readonly string[];
  /** "default" is the toolkit's own theme; there is no separate dark theme. */
  theme?: "default";
  /** The home screen, the bottom of the route stack. */
  home: ReactNode;
}

/** The application root: the home screen under a navigator whose dialogs show above it. */
export function AppRoot({ home }: AppRootProps): ReactNode {
  const toolkit = binding();
  const [routes, setRoutes] = useState<readonly DialogRoute[]>([]);
  const navigator = useMemo(
    () =>
      new NavigatorState(
        setRoutes,
        () => toolkit.quit(),
        (error) => toolkit.reportError(error),
      ),
    [toolkit],
  );
  const context: BuildContext = useMemo(() => ({ navigator }), [navigator]);
  useEffect(() => {
    toolkit.backHandler = () => navigator.handleBack();
  }, [toolkit, navigator]);
  return createElement(
    BuildContextScope.Provider,
    { value: context },
    createElement(Fragment, null, home),
    routes.map((route) =>
      createElement(
        "dialog",
        { key: route.id, onDismiss: () => route.close(undefined) },
        route.build(context),
      ),
    ),
  );
}
