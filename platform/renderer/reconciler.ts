// A react-reconciler host config over the host tree. It stays synchronous and
// does no I/O: each commit's changes are collected and handed to the backend
// as one batch after the commit.
import createReconciler, { type HostConfig as ReconcilerHostConfig } from "react-reconciler";
import { DefaultEventPriority, LegacyRoot, NoEventPriority } from "react-reconciler/constants.js";
import { createContext, type ReactNode } from "react";
import type { BackendOp, WebViewBackend } from "../backend.ts";
import type { WebViewEvents, WebViewSettingsFields } from "../types.ts";
import {
  appendChildNode,
  enclosingDialog,
  enclosingHeight,
  insertBeforeNode,
  isHostType,
  isNode,
  removeChildNode,
  walk,
  type HostNode,
  type HostProps,
  type HostRoot,
  type HostType,
  type WebViewProps,
} from "./host-tree.ts";

export interface Container {
  root: HostRoot;
  backend: WebViewBackend;
  /** The current commit's changes, grouped so that dialogs exist before their views. */
  pending: { destroy: BackendOp[]; open: BackendOp[]; create: HostNode<"webview">[]; update: BackendOp[] };
  /** Called with each commit's batch once the backend has applied it. */
  onBatchApplied: (applied: Promise<void>) => void;
}

const eventNames = [
  "onWebViewCreated",
  "onNavigation",
  "onLoadStop",
  "onReceivedError",
  "onCreateWindow",
  "onCloseWindow",
] as const satisfies readonly (keyof WebViewEvents)[];

/** A node created for a container: it knows where its changes go. */
interface ContainedNode extends HostNode {
  container: Container;
}

let nextId = 1;

function eventsOf(props: WebViewProps): WebViewEvents {
  const events: WebViewEvents = {};
  for (const name of eventNames) {
    if (typeof props[name] === "function") Object.assign(events, { [name]: props[name] });
  }
  if (props.navigationAllowedHosts) events.navigationAllowedHosts = [...props.navigationAllowedHosts];
  return events;
}

/** Whether two settings copies differ in any field. */
function settingsDiffer(before: WebViewSettingsFields, after: WebViewSettingsFields): boolean {
  const names = Object.keys(after) as (keyof WebViewSettingsFields)[];
  return names.length !== Object.keys(before).length || names.some((name) => before[name] !== after[name]);
}

function emptyPending(): Container["pending"] {
  return { destroy: [], open: [], create: [], update: [] };
}

function removed(container: Container, child: HostNode): void {
  for (const node of walk(child)) {
    if (node.type === "webview") container.pending.destroy.push({ op: "destroyWebView", id: node.id });
  }
  for (const node of walk(child)) {
    if (node.type === "dialog") container.pending.destroy.push({ op: "closeDialog", id: node.id });
  }
}

function inserted(container: Container, child: HostNode): void {
  for (const node of walk(child)) {
    if (node.announced) continue;
    node.announced = true;
    if (isNode(node, "dialog")) {
      container.pending.open.push({
        op: "openDialog",
        dialog: { id: node.id, onDismiss: () => node.props.onDismiss?.() },
      });
    } else if (isNode(node, "webview")) {
      node.events = eventsOf(node.props);
      container.pending.create.push(node);
    }
  }
}

function flush(container: Container): void {
  const { destroy, open, create, update } = container.pending;
  container.pending = emptyPending();
  const ops: BackendOp[] = [...destroy, ...open];
  for (const node of create) {
    const props = node.props;
    ops.push({
      op: "createWebView",
      setup: {
        id: node.id,
        settings: props.settings.fields(),
        initialRequest: props.initialRequest,
        windowId: props.windowId,
        userScripts: props.userScripts ?? [],
        dialogId: enclosingDialog(node)?.id,
        height: enclosingHeight(node),
        gestures: props.gestures,
        events: node.events ?? {},
      },
    });
  }
  ops.push(...update);
  container.onBatchApplied(container.backend.apply(ops));
}

const rootHostContext = {};
let currentUpdatePriority: number = NoEventPriority;

/** The reconciler's type parameters, in its order; the kinds this renderer has none of are `never`. */
type HostConfig = ReconcilerHostConfig<
  HostType, // Type
  HostProps, // Props
  Container, // Container
  ContainedNode, // Instance
  never, // TextInstance: text is refused
  never, // ActivityInstance
  never, // SuspenseInstance
  never, // HydratableInstance
  never, // FormInstance
  HostNode, // PublicInstance
  object, // HostContext
  never, // ChildSet: mutation mode
  ReturnType<typeof setTimeout>, // TimeoutHandle
  -1, // NoTimeout
  null, // TransitionStatus
  null, // SuspendedState
  null, // RendererInspectionConfig
  never, // FormStateMarkerInstance
  never, // HoistableRoot
  never // Resource
>;

/** Gives each of `names` a hook that does nothing and answers `value`. */
function answering<K extends string, V>(names: readonly K[], value: V): Record<K, () => V> {
  return Object.fromEntries(names.map((name) => [name, () => value])) as Record<K, () => V>;
}

/** The reconciler's hooks this host has nothing to do in, by what each answers. */
const idleHooks = {
  ...answering(
    [
      "preparePortalMount",
      "detachDeletedInstance",
      "beforeActiveInstanceBlur",
      "afterActiveInstanceBlur",
      "prepareScopeUpdate",
      "hideInstance",
      "unhideInstance",
      "resetFormInstance",
      "requestPostPaintCallback",
      "trackSchedulerEvent",
      "suspendInstance",
      "suspendOnActiveViewTransition",
    ],
    undefined,
  ),
  ...answering(
    [
      "getInstanceFromNode",
      "getInstanceFromScope",
      "resolveEventType",
      "startSuspendingCommit",
      "waitForCommitToBeReady",
      "getSuspendedCommitReason",
      "prepareForCommit",
    ],
    null,
  ),
  ...answering(
    [
      "shouldAttemptEagerTransition",
      "maySuspendCommit",
      "maySuspendCommitOnUpdate",
      "maySuspendCommitInSyncRender",
      "shouldSetTextContent",
      "finalizeInitialChildren",
    ],
    false,
  ),
};

const hostConfig: HostConfig = {
  ...idleHooks,
  supportsMutation: true,
  supportsPersistence: false,
  supportsHydration: false,
  isPrimaryRenderer: true,
  noTimeout: -1,
  scheduleTimeout: setTimeout,
  cancelTimeout: clearTimeout,
  supportsMicrotasks: true,
  scheduleMicrotask: queueMicrotask,
  rendererPackageName: "pwa-shell-renderer",
  rendererVersion: "1.0.0",
  extraDevToolsConfig: null,
  // React's own warnings in development builds, with their arguments.
  bindToConsole: (methodName, args) =>
    (methodName === "error" ? console.error : methodName === "warn" ? console.warn : console.log).bind(
      console,
      ...(args as unknown[]),
    ),
  NotPendingTransition: null,
  HostTransitionContext: createContext(null),

  createInstance(type, props, container) {
    // React hands over whatever element name the tree used.
    if (!isHostType(type)) throw new Error(`<${String(type)}> is not an element of this renderer`);
    const id = type === "webview" || type === "dialog" ? nextId++ : 0;
    return {
      type,
      props,
      children: [],
      parent: undefined,
      id,
      events: undefined,
      announced: false,
      container,
    };
  },
  createTextInstance(text: string): never {
    throw new Error(`Text "${text}" must be inside a web view's page, not in the screen tree`);
  },
  appendInitialChild: appendChildNode,
  // The commit-time insertions: a subtree that enters the live tree announces
  // its web views and dialogs (a moved node was announced already).
  appendChild(parent: HostNode, child: ContainedNode) {
    appendChildNode(parent, child);
    inserted(child.container, child);
  },
  appendChildToContainer(container: Container, child: HostNode) {
    appendChildNode(container.root, child);
    inserted(container, child);
  },
  insertBefore(parent: HostNode, child: ContainedNode, before: HostNode) {
    insertBeforeNode(parent, child, before);
    inserted(child.container, child);
  },
  insertInContainerBefore(container: Container, child: HostNode, before: HostNode) {
    insertBeforeNode(container.root, child, before);
    inserted(container, child);
  },
  // A removed subtree's views and dialogs go before it is detached.
  removeChild(parent: HostNode, child: ContainedNode) {
    removed(child.container, child);
    removeChildNode(parent, child);
  },
  removeChildFromContainer(container: Container, child: HostNode) {
    removed(container, child);
    removeChildNode(container.root, child);
  },
  commitUpdate(node, _type, prevProps, nextProps) {
    node.props = nextProps;
    if (!isNode(node, "webview") || !("settings" in prevProps)) return;
    // The backend holds this object: replace its handlers in place.
    const events = node.events ?? {};
    for (const name of eventNames) delete events[name];
    delete events.navigationAllowedHosts;
    Object.assign(events, eventsOf(node.props));
    const before = prevProps.settings.fields();
    const after = node.props.settings.fields();
    if (settingsDiffer(before, after)) {
      node.container.pending.update.push({ op: "updateWebView", id: node.id, settings: after });
    }
  },
  getRootHostContext: () => rootHostContext,
  getChildHostContext: (parent: object) => parent,
  getPublicInstance: (node: HostNode) => node,
  resetAfterCommit: flush,
  clearContainer: (container: Container) => {
    container.root.children.length = 0;
  },
  setCurrentUpdatePriority: (priority: number) => {
    currentUpdatePriority = priority;
  },
  getCurrentUpdatePriority: () => currentUpdatePriority,
  resolveUpdatePriority: () =>
    currentUpdatePriority !== NoEventPriority ? currentUpdatePriority : DefaultEventPriority,
  resolveEventTimeStamp: () => -1.1,
  preloadInstance: () => true,
};

const reconciler = createReconciler(hostConfig);

export interface RenderRoot {
  /** Renders `element` synchronously; its batch goes to the backend after the commit. */
  render(element: ReactNode): void;
  /** Unmounts everything (the views are destroyed). */
  unmount(): void;
  /** The host tree, for inspection. */
  readonly tree: HostRoot;
  /** Runs `fn` and flushes the updates it scheduled synchronously. */
  flushSync<R>(fn: () => R): R;
}

export function createRenderRoot(
  backend: WebViewBackend,
  onBatchApplied: (applied: Promise<void>) => void,
  onError: (error: unknown) => void,
): RenderRoot {
  const container: Container = { root: { children: [] }, backend, pending: emptyPending(), onBatchApplied };
  const root = reconciler.createContainer(
    container,
    LegacyRoot, // synchronous rendering: one build per update, as the screens expect
    null, // no hydration
    false, // not strict mode: strict mode builds twice
    null, // concurrentUpdatesByDefaultOverride
    "", // identifierPrefix
    onError, // onUncaughtError
    onError, // onCaughtError
    onError, // onRecoverableError
    () => undefined, // onDefaultTransitionIndicator
    null, // transitionCallbacks
  );
  return {
    render(element) {
      reconciler.updateContainerSync(element, root, null, null);
      reconciler.flushSyncWork();
    },
    unmount() {
      reconciler.updateContainerSync(null, root, null, null);
      reconciler.flushSyncWork();
    },
    tree: container.root,
    flushSync: (fn) => reconciler.flushSyncFromReconciler(fn),
  };
}
