// The browser's own shortcuts for its windows and tools (a new window or tab,
// history, downloads, the developer tools, the task manager...) open a
// browser window of Chromium's, which the app never shows. In an app window
// Chromium reserves no shortcut for itself: the page sees each key first,
// and one it cancels is not acted on (BrowserCommandController::
// IsReservedCommandOrKey, "In Apps mode, no keys are reserved"). So the
// keys are cancelled here, ahead of the page, and the rest go on as they are.
// https://source.chromium.org/chromium/chromium/src/+/main:chrome/browser/ui/views/accelerator_table.cc

/** [ctrl, shift, alt, key] of each shortcut that opens a browser window or tool. */
const browserShortcuts: [ctrl: boolean, shift: boolean, alt: boolean, key: string][] = [
  [true, false, false, "n"],
  [true, true, false, "n"],
  [true, false, false, "t"],
  [true, true, false, "t"],
  [true, false, false, "h"],
  [true, false, false, "j"],
  [true, false, false, "o"],
  [true, false, false, "u"],
  [true, true, false, "o"],
  [true, true, false, "b"],
  [true, true, false, "m"],
  [true, true, false, "a"],
  [true, true, false, "i"],
  [true, true, false, "j"],
  [true, true, false, "c"],
  [true, true, false, "delete"],
  [false, true, false, "escape"],
  [false, false, true, "f"],
  [false, false, true, "e"],
  [false, false, true, "home"],
  [false, false, false, "f1"],
  [false, false, false, "f10"],
  [false, false, false, "f12"],
];

/** The developer tools' own keys, left to the browser when the run asks for the tools. */
const devToolsKeys = new Set(["i", "j", "c", "f12"]);

export function installBrowserKeys(listening: AddEventListenerOptions, devTools: boolean): void {
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.metaKey) return;
      const key = event.key.toLowerCase();
      const shortcut = browserShortcuts.some(
        ([ctrl, shift, alt, each]) =>
          each === key &&
          ctrl === event.ctrlKey &&
          shift === event.shiftKey &&
          alt === event.altKey &&
          !(devTools && devToolsKeys.has(each) && (each === "f12" || (ctrl && shift))),
      );
      if (shortcut) event.preventDefault();
    },
    listening,
  );
}
