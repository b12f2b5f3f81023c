// Typed constructors for the renderer's host elements.
import { createElement, type ReactNode } from "react";
import type { ElementProps, WebViewProps } from "../renderer/host-tree.ts";

export type { WebViewProps } from "../renderer/host-tree.ts";

/** A web view; give it a key to keep the same view across rebuilds. */
export function WebView(props: WebViewProps): ReactNode {
  return createElement("webview", props);
}

/** A page with an app bar above a body that fills the rest. */
export function Scaffold({ appBar, body }: { appBar: ReactNode; body: ReactNode }): ReactNode {
  return createElement("scaffold", null, appBar, createElement("body", null, body));
}

export function AppBar({ toolbarHeight }: ElementProps["appbar"]): ReactNode {
  return createElement("appbar", { toolbarHeight } satisfies ElementProps["appbar"]);
}

/** An empty area. */
export function Placeholder(): ReactNode {
  return createElement("placeholder");
}

/** An alert-style dialog frame, with no title or buttons unless given. */
export function AlertDialog({ content }: { content: ReactNode }): ReactNode {
  return createElement("alert-dialog", null, content);
}

export function SizedBox({
  width,
  height,
  child,
}: {
  width?: number;
  height?: number;
  child: ReactNode;
}): ReactNode {
  return createElement("box", { width, height } satisfies ElementProps["box"], child);
}

export function Column({
  mainAxisSize,
  children,
}: {
  mainAxisSize: "min" | "max";
  children: ReactNode;
}): ReactNode {
  return createElement("column", { mainAxisSize } satisfies ElementProps["column"], children);
}
