// Typed constructors for the renderer's host elements.
import { createElement, type ReactNode } from "react";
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

/** A web view; give it a key to keep the same view across rebuilds. */
export function WebView(props: WebViewProps): ReactNode {
  return createElement("webview", props);
}

/** A page with an app bar above a body that fills the rest. */
export function Scaffold({ appBar, body }: { appBar: ReactNode; body: ReactNode }): ReactNode {
  return createElement("scaffold", null, appBar, createElement("body", null, body));
}

export function AppBar({ toolbarHeight }: { toolbarHeight: number }): ReactNode {
  return createElement("appbar", { toolbarHeight });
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
  return createElement("box", { width, height }, child);
}

export function Column({
  mainAxisSize,
  children,
}: {
  mainAxisSize: "min" | "max";
  children: ReactNode;
}): ReactNode {
  return createElement("column", { mainAxisSize }, children);
}
