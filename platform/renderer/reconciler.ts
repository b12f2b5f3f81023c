// A react-reconciler host config over the host tree. It stays synchronous and
// does no I/O: each commit's changes are collected and handed to the backend
// as one batch after the commit.
import createReconciler from "react-reconciler";
import { DefaultEventPriority, LegacyRoot, NoEventPriority } from "react-reconciler/constants.js";
import { createContext, type ReactNode } from "react";
import type { BackendOp, WebViewBackend } from "../backend.ts";
import type { UrlRequest, WebViewEvents, WebViewSettings } from "../types.ts";
import {
  appendChildNode,
  enclosingDialog,
  hostTypes,
  insertBeforeNode,
  removeChildNode,
  walk,
  type HostNode,
  type HostProps,
  type HostRoot,
  type HostType,
} from "./host-tree.ts";

export interface Container {
  root: HostRoot;
  backend: WebViewBackend;
  /** The current commit's changes, grouped so that dialogs exist before their views. */
  pending: { destroy: BackendOp[]; open: BackendOp[]; create: HostNode[]; update: BackendOp[] };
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

function eventsOf(props: HostProps): WebViewEvents {
  const events: WebViewEvents = {};
  for (const name of eventNames) {
    if (typeof props[name] === "function") Object.assign(events, { [name]: props[name] });
  }
  return events;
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
    if (node.type === "dialog") {
      container.pending.open.push({
        op: "openDialog",
        dialog: { id: node.id, onDismiss: () => (node.props.onDismiss as (() => void) | undefined)?.() },
      });
    } else if (node.type === "webview") {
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
        settings: (props.settings as WebViewSettings).fields(),
        initialRequest: props.initialRequest as UrlRequest | undefined,
        windowId: props.windowId as number | undefined,
        userScripts: (props.userScripts as string[] | undefined) ?? [],
        dialogId: enclosingDialog(node)?.id,
        gestures: props.gestures as "eager" | undefined,
        events: node.events ?? {},
      },
    });
  }
  ops.push(...update);
  container.onBatchApplied(container.backend.apply(ops));
}

const rootHostContext = {};
let currentUpdatePriority: number = NoEventPriority;

const hostConfig = {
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
  NotPendingTransition: null,
  HostTransitionContext: createContext(null),

  createInstance(type: string, props: HostProps, container: Container): ContainedNode {
    if (!hostTypes.has(type)) throw new Error(`<${type}> is not an element of this renderer`);
    const id = type === "webview" || type === "dialog" ? nextId++ : 0;
    return {
      type: type as HostType,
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
  finalizeInitialChildren: () => false,
  commitUpdate(node: ContainedNode, _type: string, prevProps: HostProps, nextProps: HostProps) {
    node.props = nextProps;
    if (node.type !== "webview") return;
    // The backend holds this object: replace its handlers in place.
    const events = node.events ?? {};
    for (const name of eventNames) delete events[name];
    Object.assign(events, eventsOf(nextProps));
    const before = (prevProps.settings as WebViewSettings).fields();
    const after = (nextProps.settings as WebViewSettings).fields();
    if (JSON.stringify(before) !== JSON.stringify(after)) {
      node.container.pending.update.push({ op: "updateWebView", id: node.id, settings: after });
    }
  },
  shouldSetTextContent: () => false,
  getRootHostContext: () => rootHostContext,
  getChildHostContext: (parent: object) => parent,
  getPublicInstance: (node: HostNode) => node,
  prepareForCommit: () => null,
  resetAfterCommit: flush,
  preparePortalMount: () => undefined,
  clearContainer: (container: Container) => {
    container.root.children.length = 0;
  },
  detachDeletedInstance: () => undefined,
  getInstanceFromNode: () => null,
  beforeActiveInstanceBlur: () => undefined,
  afterActiveInstanceBlur: () => undefined,
  prepareScopeUpdate: () => undefined,
  getInstanceFromScope: () => null,
  hideInstance: () => undefined,
  unhideInstance: () => undefined,
  setCurrentUpdatePriority: (priority: number) => {
    currentUpdatePriority = priority;
  },
  getCurrentUpdatePriority: () => currentUpdatePriority,
  resolveUpdatePriority: () =>
    currentUpdatePriority !== NoEventPriority ? currentUpdatePriority : DefaultEventPriority,
  resetFormInstance: () => undefined,
  requestPostPaintCallback: () => undefined,
  shouldAttemptEagerTransition: () => false,
  trackSchedulerEvent: () => undefined,
  resolveEventType: () => null,
  resolveEventTimeStamp: () => -1.1,
  maySuspendCommit: () => false,
  maySuspendCommitOnUpdate: () => false,
  maySuspendCommitInSyncRender: () => false,
  preloadInstance: () => true,
  startSuspendingCommit: () => null,
  suspendInstance: () => undefined,
  suspendOnActiveViewTransition: () => undefined,
  waitForCommitToBeReady: () => null,
  getSuspendedCommitReason: () => null,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the host config's 23 type parameters add nothing here
const reconciler = createReconciler(hostConfig as any);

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
