// Runs at each document's start in the fill-in's world: records every
// resource entry, whatever happens to the page's own buffer (250 entries by
// default, and the page may clear or shrink it), until the fill-in takes them.
import type { LoadEntry, RecordedLoad } from "./contract.ts";
import { scope } from "./scope.ts";

/** What the recorder keeps in its world's globals. */
export interface LoadRecorder {
  take(): LoadEntry[];
}

export default function recordLoad(name: string, limit: number, binding: string): void {
  if (scope[name] || typeof PerformanceObserver !== "function") return;
  const seen = new Set<string>();
  const entries: LoadEntry[] = [];
  const note = (list: PerformanceEntryList) => {
    for (const entry of list) {
      if (entries.length >= limit) return;
      const kind = (entry as PerformanceResourceTiming).initiatorType;
      const key = `${kind} ${entry.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push([entry.name, kind]);
    }
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: "resource", buffered: true });
  const take = (): LoadEntry[] => {
    note(observer.takeRecords());
    observer.disconnect();
    return entries.splice(0);
  };
  scope[name] = { take } satisfies LoadRecorder;
  // Handed over as the load event fires, before the page's own listeners run:
  // a page that navigates on at once cannot take its document away first.
  addEventListener("load", () => {
    const send = scope[binding];
    if (typeof send === "function")
      send(JSON.stringify({ document: location.href, entries: take() } satisfies RecordedLoad));
  });
}
