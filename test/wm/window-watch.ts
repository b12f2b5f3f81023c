// The invariant every window test keeps: no window of Chromium's but the
// app's and its dialogs is ever mapped. Chromium's tabbed browser window (the
// one with tabs and an address bar, where a user could type any address) is
// told by the role Chromium gives it, "browser", and by its WM_CLASS
// instance, "chromium (<profile>)"; the app's window and its dialogs are
// "pop-up" windows (Chromium's app window and app popups). A window is seen
// as it is created and followed on its own, so one that is mapped for a
// moment and closed again is caught too, not only one a look at the window
// list happens to find.
import x11 from "x11";
import type { XClient, XProperty, XWindowAttributes } from "x11";

/** A window of Chromium's that was mapped though no app window or dialog. */
export interface StrayWindow {
  id: number;
  title: string;
  instance: string;
  role: string;
}

interface Seen {
  instance: string;
  className: string;
  role: string;
  title: string;
  mapped: boolean;
  told: boolean;
}

const AnyPropertyType = 0;

function call<T>(start: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    start((error, result) => (error ? reject(error) : resolve(result))),
  );
}

/** Whether a window with these properties is a browser window of Chromium's, not the app's. */
export function isBrowserWindow({ instance, role }: { instance: string; role: string }): boolean {
  return role === "browser" || role === "devtools" || /^chromium\b/i.test(instance);
}

export class WindowWatch {
  private readonly seen = new Map<number, Seen>();
  private readonly pending = new Set<Promise<void>>();
  private strays: StrayWindow[] = [];
  private atoms: Record<"class" | "role" | "name" | "utf8", number> = {
    class: 67,
    role: 0,
    name: 0,
    utf8: 0,
  };

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {}

  /** Watches the windows made on `display` from now on. */
  static async start(display: string): Promise<WindowWatch> {
    const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
      const client = x11.createClient({ display }, (error, info) => {
        const screen = info?.screen[0];
        if (error || !screen) reject(error ?? new Error(`no screen on ${display}`));
        else resolve({ client, root: screen.root });
      });
      client.on("error", () => undefined);
    });
    const watch = new WindowWatch(client, root);
    const atom = (name: string) => call<number>((callback) => client.InternAtom(false, name, callback));
    watch.atoms = {
      class: 67,
      role: await atom("WM_WINDOW_ROLE"),
      name: await atom("_NET_WM_NAME"),
      utf8: await atom("UTF8_STRING"),
    };
    client.on("event", (event: { name?: string; wid?: number; parent?: number; atom?: number }) =>
      watch.onEvent(event),
    );
    client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify! });
    await client.sync();
    return watch;
  }

  private onEvent(event: {
    name?: string;
    wid?: number;
    parent?: number;
    atom?: number;
    overrideRedirect?: boolean;
  }): void {
    const id = event.wid;
    if (id === undefined) return;
    if (event.name === "CreateNotify" && event.parent === this.root && !event.overrideRedirect) {
      this.seen.set(id, { instance: "", className: "", role: "", title: "", mapped: false, told: false });
      // Its own map and property changes come to us wherever the window
      // manager puts it; what it had before this reaches the server is read.
      this.client.ChangeWindowAttributes(id, {
        eventMask: x11.eventMask.StructureNotify! | x11.eventMask.PropertyChange!,
      });
      this.track(this.read(id));
    } else if (event.name === "PropertyNotify" && this.seen.has(id)) {
      if ([this.atoms.class, this.atoms.role, this.atoms.name].includes(event.atom ?? -1))
        this.track(this.read(id));
    } else if (event.name === "MapNotify") {
      const window = this.seen.get(id);
      if (!window) return;
      window.mapped = true;
      this.track(this.read(id));
    }
  }

  private track(work: Promise<void>): void {
    const done = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
  }

  /** Reads what tells the window apart, then judges it if it was mapped. */
  private async read(id: number): Promise<void> {
    const window = this.seen.get(id)!;
    const text = async (atom: number) => {
      const { data } = await call<XProperty>((callback) =>
        this.client.GetProperty(0, id, atom, AnyPropertyType, 0, 1 << 16, callback),
      );
      return data.toString("utf8");
    };
    // A window gone meanwhile keeps what was read of it before.
    const [wmClass, role, title] = await Promise.all(
      [this.atoms.class, this.atoms.role, this.atoms.name].map((atom) => text(atom).catch(() => undefined)),
    );
    if (wmClass !== undefined && wmClass !== "") {
      const [instance = "", className = ""] = wmClass.split("\0");
      window.instance = instance;
      window.className = className;
    }
    if (role) window.role = role;
    if (title) window.title = title;
    // Mapped before our interest in it reached the server: its state says so.
    if (!window.mapped)
      window.mapped = await call<XWindowAttributes>((callback) =>
        this.client.GetWindowAttributes(id, callback),
      ).then(
        ({ mapState }) => mapState !== 0,
        () => false,
      );
    if (window.mapped && !window.told && isBrowserWindow(window)) {
      window.told = true;
      this.strays.push({ id, title: window.title, instance: window.instance, role: window.role });
    }
  }

  /**
   * The browser windows mapped since the last call: everything the server
   * did before this call is taken into account (one round trip, then the
   * reads it started).
   */
  async takeStrays(): Promise<StrayWindow[]> {
    await this.client.sync();
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    const strays = this.strays;
    this.strays = [];
    return strays;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.client.close(() => resolve()));
  }
}
