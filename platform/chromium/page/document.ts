// Shows `html` as the document and installs our world on it in one task:
// document.open() drops every listener of the window, ours too, and a key
// pressed between a new document and its listeners would be lost. The
// protocol's setDocumentContent does the same, without our world.
import type { WorldOptions } from "./contract.ts";
import { installWorld } from "./world.ts";

export default function writeDocument(html: string, options: WorldOptions): void {
  document.open();
  document.write(html);
  document.close();
  installWorld(options, { again: true });
}
