// Where a dialog goes: the one answer, computed in the page that opens the
// window, since the window must get its place with its request. Chromium
// opens a chrome-less popup, mapped at once at this place and size, only for
// a popup request with a size; left and top are the content's, the window
// manager's title bar goes above. An app window has no frame of Chromium's:
// its outer size is its content's.

/** What the opener's window tells of where it is. */
export interface OpenerWindow {
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly innerHeight: number;
  readonly screenX: number;
  readonly screenY: number;
}

/** The dialog's width limits, and the room left beside it. */
const maxWidth = 560;
const minWidth = 200;
const margin = 40;

/** The window features of a dialog's window with content `contentHeight` high, centred over `opener`. */
export function dialogFeatures(contentHeight: number, opener: OpenerWindow): string {
  return placed(
    Math.max(minWidth, Math.min(maxWidth, opener.outerWidth - 2 * margin)),
    contentHeight,
    opener,
  );
}

/**
 * The window features of a dialog for a document (a window asked for
 * without a size, as a new tab): most of the opener's content, the margin
 * left around it to tap outside, never smaller than the small dialog.
 */
export function readingFeatures(smallHeight: number, opener: OpenerWindow): string {
  return placed(
    Math.max(minWidth, opener.outerWidth - 2 * margin),
    Math.max(smallHeight, opener.innerHeight - 2 * margin),
    opener,
  );
}

function placed(width: number, contentHeight: number, opener: OpenerWindow): string {
  const left = opener.screenX + Math.round((opener.outerWidth - width) / 2);
  const top =
    opener.screenY +
    (opener.outerHeight - opener.innerHeight) +
    Math.round((opener.innerHeight - contentHeight) / 2);
  return `popup,width=${width},height=${contentHeight},left=${left},top=${top}`;
}
