// The listeners one owner added (to a session, a page, an event source), kept
// in one list and removed together when the owner is done.

export class ListenerList {
  private readonly offs: (() => void)[] = [];
  private disposed = false;

  /**
   * Keeps `off`, the removal of a listener just added, and gives it back.
   * Once the list is disposed, a listener added late is removed at once.
   */
  add(off: () => void): () => void {
    if (this.disposed) off();
    else this.offs.push(off);
    return off;
  }

  /** Removes every listener kept, newest first; later ones are removed as they come. */
  dispose(): void {
    this.disposed = true;
    for (const off of this.offs.splice(0).reverse()) off();
  }
}
