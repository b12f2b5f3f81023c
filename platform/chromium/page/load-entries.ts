// The document's address and what it fetched: the recorder's entries and the page's buffer.
import type { RecordedLoad } from "./contract.ts";
import type { LoadRecorder } from "./load-recorder.ts";
import { scope } from "./scope.ts";

export default function loadEntries(name: string): RecordedLoad {
  const recorder = scope[name] as LoadRecorder | undefined;
  const entries = recorder?.take() ?? [];
  for (const entry of performance.getEntriesByType("resource"))
    entries.push([entry.name, (entry as PerformanceResourceTiming).initiatorType]);
  return { document: location.href, entries };
}
