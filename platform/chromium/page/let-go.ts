// Gives our world leave to let one navigation of the page go by itself (or
// takes the leave back), as the host calls it; navigation-hold.ts keeps it.
import { scope } from "./scope.ts";

export default function letGo(letGoName: string, id: number, hosts: string[] | null): void {
  const give = scope[letGoName];
  if (typeof give === "function") give(id, hosts);
}
