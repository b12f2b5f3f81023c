// Lets a navigation go on without the program's decision (or with it, once allowed).
import { scope } from "./scope.ts";

export default function go(goName: string, url: string, replace: boolean): void {
  const go = scope[goName];
  if (typeof go === "function") go(url, replace);
  else if (replace) location.replace(url);
  else location.assign(url);
}
