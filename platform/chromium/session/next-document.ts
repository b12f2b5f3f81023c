// A script registered for new documents reaches the documents created after
// Chromium took the registration, and evaluating it reaches the document
// current then. A main-frame navigation under way meanwhile (the app window's
// start address, asked for before the view existed) can commit a document in
// a new renderer that gets neither: the one that commits next is given the
// script again. Our scripts take being installed twice.
import type { ViewContext } from "./view-context.ts";

/**
 * Runs `install` in the current document now, and once more when the next
 * main-frame document commits if a main-frame navigation is under way;
 * gives the removal of the latter.
 */
export async function installInCurrentDocument(
  view: ViewContext,
  install: () => Promise<unknown>,
): Promise<() => void> {
  const navigating = view.page.navigating === true;
  await install();
  if (!navigating) return () => undefined;
  const off = view.session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    off();
    view.inBackground(install());
  });
  return view.listeners.add(off);
}
