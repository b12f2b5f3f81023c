// Routes that keep a page's load open: a slow image holds its load event back
// (its load window), and a fetch after the load event keeps its capture open.
import { html, type Page as Route } from "../fixture/server.ts";

/** Answers with `route` after `ms`. */
export const later =
  (ms: number, route: Route): Route =>
  (request, response) =>
    void setTimeout(() => route(request, response), ms);

/** Holds the page's load event back: see `loadWindowRoutes`. */
export const slowLoad = `<img src="/slow.gif">`;
/** Keeps the load's capture open a while after the load event. */
export const busyAfterLoad = `<script>addEventListener("load", () => fetch("/slow-fetch"))</script>`;

/** The routes `slowLoad` and `busyAfterLoad` need; the image takes `imageMs`. */
export function loadWindowRoutes(imageMs: number): Record<string, Route> {
  return {
    "/slow.gif": later(imageMs, (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "no-store" });
      response.end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
    }),
    "/slow-fetch": later(2000, html("done")),
  };
}
