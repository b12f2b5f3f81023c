// The renderer's host tree: plain nodes with pure insert and remove. Only web
// views and dialogs have effects on the host; the layout nodes are kept so the
// tree mirrors the screen's structure.
import type { UrlRequest, WebViewEvents, WebViewSettings } from "../types.ts";

export interface WebViewProps extends WebViewEvents {
  /** The settings copy this view is configured with. */
  settings: WebViewSettings;
  /** What the view loads when it is first created. */
  initialRequest?: UrlRequest;
  /** The window another view asked for, which this view takes over. */
  windowId?: number;
  /** Scripts injected into every document. */
  userScripts?: readonly string[];
  /** "eager": the view claims every pointer gesture that starts on it. */
  gestures?: "eager";
}

/** The props of each host element. */
export interface ElementProps {
  webview: WebViewProps;
  dialog: { onDismiss?: () => void };
  scaffold: object;
  appbar: { toolbarHeight: number };
  body: object;
  placeholder: object;
  "alert-dialog": object;
  box: { width?: number | undefined; height?: number | undefined };
  column: { mainAxisSize: "min" | "max" };
}

export type HostType = keyof ElementProps;

export const hostTypes: ReadonlySet<string> = new Set<HostType>([
  "webview",
  "dialog",
  "scaffold",
  "appbar",
  "body",
  "placeholder",
  "alert-dialog",
  "box",
  "column",
]);

export function isHostType(type: string): type is HostType {
  return hostTypes.has(type);
}

/** The props of any host element. */
export type HostProps = ElementProps[HostType];

export interface HostNode<T extends HostType = HostType> {
  type: T;
  props: ElementProps[T];
  children: HostNode[];
  parent: HostNode | undefined;
  /** The backend's id, for web views and dialogs. */
  id: number;
  /** For web views: the handlers object the backend holds, kept current. */
  events: WebViewEvents | undefined;
  /** Whether the backend has been told about this node. */
  announced: boolean;
}

/** Narrows a node to one element type, with that element's props. */
export function isNode<T extends HostType>(node: HostNode, type: T): node is HostNode<T> {
  return node.type === type;
}

export interface HostRoot {
  children: HostNode[];
}

export function appendChildNode(parent: HostNode | HostRoot, child: HostNode): void {
  removeChildNode(parent, child);
  parent.children.push(child);
  child.parent = "type" in parent ? parent : undefined;
}

export function insertBeforeNode(parent: HostNode | HostRoot, child: HostNode, before: HostNode): void {
  removeChildNode(parent, child);
  const index = parent.children.indexOf(before);
  if (index < 0) parent.children.push(child);
  else parent.children.splice(index, 0, child);
  child.parent = "type" in parent ? parent : undefined;
}

export function removeChildNode(parent: HostNode | HostRoot, child: HostNode): void {
  const index = parent.children.indexOf(child);
  if (index >= 0) parent.children.splice(index, 1);
  child.parent = undefined;
}

/** Every node of a subtree, the root first. */
export function* walk(node: HostNode): Generator<HostNode> {
  yield node;
  for (const child of node.children) yield* walk(child);
}

/** The nearest dialog above a node. */
export function enclosingDialog(node: HostNode): HostNode | undefined {
  for (let at = node.parent; at; at = at.parent) if (at.type === "dialog") return at;
  return undefined;
}

/** The fixed height of the nearest box above a node that has one. */
export function enclosingHeight(node: HostNode): number | undefined {
  for (let at = node.parent; at; at = at.parent) {
    if (isNode(at, "box") && at.props.height !== undefined) return at.props.height;
  }
  return undefined;
}

/** A short text form of the tree, for tests and debugging. */
export function describeTree(nodes: readonly HostNode[], depth = 0): string {
  return nodes
    .map((node) => `${"  ".repeat(depth)}${node.type}\n${describeTree(node.children, depth + 1)}`)
    .join("");
}
