// Pauses the page's playing media (remembering them), or plays them again.
import { scope } from "./scope.ts";

export default function media(pause: boolean, key: string): void {
  if (pause) {
    const paused: HTMLMediaElement[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLMediaElement>("video, audio"))) {
      if (!element.paused) {
        element.pause();
        paused.push(element);
      }
    }
    scope[key] = paused;
  } else {
    const paused = scope[key];
    if (Array.isArray(paused)) {
      for (const element of paused) {
        if (element instanceof HTMLMediaElement) void element.play().catch(() => undefined); // refused by the page's own pause or autoplay rules: its affair
      }
    }
    scope[key] = [];
  }
}
