// What the app's service worker fetches itself (its precache as it installs,
// what it passes on to the network later) is kept in the response store, as
// what the page loads is: an app used online then starts offline from the
// store alone when the worker has gone from the profile (a cleared site, a
// worker that failed to update, a browser that dropped it).
//
// The worker is attached for capture only: each response it fetches goes on
// to it as it came, and its own caching stays its own. Its responses are
// taken at the response stage, before the worker reads them: a body the
// worker streams into its cache or hands on to the page is gone from the
// Network domain's buffers (Chromium gives it as empty). Only the worker's
// own fetches pause, never the page's requests, and each only until its copy
// is written, which also keeps a precache of hundreds of files from piling
// up bodies in memory.
import type { Protocol } from "devtools-protocol";
import type { WorkerTarget } from "../browser/browser.ts";
import { mayFail } from "../protocol/may-fail.ts";
import type { ResponseStore } from "../store/response-store.ts";

/** Whether a response the worker got is one to keep: a whole, successful GET of the web. */
export function isWorthKeeping(event: Protocol.Fetch.RequestPausedEvent, maxBytes: number): boolean {
  const { request, responseStatusCode, responseHeaders = [] } = event;
  if (request.method !== "GET" || responseStatusCode !== 200 || !/^https?:/.test(request.url)) return false;
  const length = responseHeaders.find(({ name }) => name.toLowerCase() === "content-length")?.value;
  return length === undefined || Number(length) <= maxBytes;
}

/** Stores what `worker` fetches from now on, until it ends. Its setup is done before it runs. */
export function captureServiceWorker(
  worker: WorkerTarget,
  store: ResponseStore,
  log: (line: string) => void,
): void {
  const { session } = worker;
  const what = `service worker ${worker.url}`;
  const keep = async (event: Protocol.Fetch.RequestPausedEvent) => {
    const { request, requestId } = event;
    if (!isWorthKeeping(event, store.maxEntryBytes) || store.isFresh(request.url)) return;
    const read = await mayFail(session.send("Fetch.getResponseBody", { requestId }), what, log);
    if (!read) return;
    const headers: Record<string, string> = {};
    for (const { name, value } of event.responseHeaders ?? []) headers[name] = value;
    await store.put(
      request.url,
      200,
      headers,
      Buffer.from(read.body, read.base64Encoded ? "base64" : "utf8"),
    );
  };
  const off = session.on("Fetch.requestPaused", (event) => {
    void keep(event).finally(
      () => void mayFail(session.send("Fetch.continueRequest", { requestId: event.requestId }), what, log),
    );
  });
  worker.once("gone", off);
  worker.before(
    mayFail(
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] }),
      what,
      log,
    ),
  );
}
