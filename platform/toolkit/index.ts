export { AppRoot, type AppRootProps } from "./app-root.ts";
export { BackInterceptor } from "./back-interceptor.ts";
export { binding, ensureInitialized, runApp, type LifecycleObserver } from "./binding.ts";
export type { BuildContext } from "./context.ts";
export { pop, showDialog } from "./dialogs.ts";
export * from "./elements.ts";
export { ResultBuilder, type Snapshot } from "./result-builder.ts";
export { State, StatefulView, type StatefulWidget } from "./stateful.ts";
