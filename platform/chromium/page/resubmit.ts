// Submits the posted form our world holds as `id` again (gone with its document, it is moot).
import { scope } from "./scope.ts";

export default function resubmit(resubmitName: string, id: number): void {
  const resubmit = scope[resubmitName];
  if (typeof resubmit === "function") resubmit(id);
}
