// The X connection the shipped app has, with what only tests and probes do:
// windows of their own, and reading a window's hints back by name.
import { iconData, X11Connection, type X11Geometry } from "../../platform/linux/x11-window.ts";

/** `WM_NAME`'s atom and the STRING type (predefined atoms of the core protocol). */
const wmName = 39;
const stringType = 31;
const propModeReplace = 0;

export class X11TestConnection extends X11Connection {
  /** Connects to `env.DISPLAY` as the app does; undefined without an X server. */
  static override async connect(
    env: NodeJS.ProcessEnv = process.env,
    timeoutMs = 3000,
  ): Promise<X11TestConnection | undefined> {
    // `connect` makes an instance of the class it is called on.
    return (await super.connect(env, timeoutMs)) as X11TestConnection | undefined;
  }

  /** A plain top-level window of this connection's own, not mapped yet. */
  async createWindow(bounds: X11Geometry, title: string, className = "x11-window-test"): Promise<number> {
    const window = this.client.AllocID();
    this.client.CreateWindow(window, this.root, bounds.x, bounds.y, bounds.width, bounds.height, 0, 0, 1, 0, {
      backgroundPixel: 0xffffff,
    });
    await this.changeProperty(propModeReplace, window, wmName, stringType, 8, Buffer.from(title, "latin1"));
    await this.setWindowClass(window, className, className);
    return window;
  }

  map(window: number): Promise<void> {
    this.client.MapWindow(window);
    return this.client.sync();
  }

  destroy(window: number): Promise<void> {
    this.client.DestroyWindow(window);
    return this.client.sync();
  }

  /** The atoms' names of an ATOM-list property, as `xprop` would show them. */
  async atomNames(window: number, name: string): Promise<string[]> {
    const atoms = await this.cardinals(window, name);
    return Promise.all(
      atoms.map(
        (atom) =>
          new Promise<string>((resolve, reject) =>
            this.client.GetAtomName(atom, (error, atomName) => (error ? reject(error) : resolve(atomName))),
          ),
      ),
    );
  }

  /** `_NET_WM_ICON` from a PNG file's bytes. */
  async setIcon(window: number, png: Buffer): Promise<void> {
    await this.setRawIcon(window, iconData(png));
  }
}
