// The desktop app's entry.
import { runDesktopApp } from "./desktop-host.ts";

await runDesktopApp("pwa-shell");
