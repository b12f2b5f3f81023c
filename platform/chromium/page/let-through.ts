// Lets a navigation go through the hold without the program's decision (or
// with it, once allowed): the hold lets through what it was told of here.
import { scope } from "./scope.ts";

export default function letThrough(letThroughName: string, url: string, replace: boolean): void {
  const hold = scope[letThroughName];
  if (typeof hold === "function") hold(url, replace);
  else if (replace) location.replace(url);
  else location.assign(url);
}
