// A dialog's window keeps its place: its page cannot make it cover the
// screen. The page's own requestFullscreen() is refused in its world (see
// window-policy.ts); what goes fullscreen another way (a frame of another
// site, whose world is not ours, or the browser's own media controls) is
// taken out of fullscreen as soon as its document is told.
import type { WorldContext } from "./world-context.ts";

export function installDialogFullscreen({ listening }: WorldContext): void {
  const leave = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined); // left fullscreen already
  };
  addEventListener("fullscreenchange", leave, listening);
  addEventListener("webkitfullscreenchange", leave, listening);
}
