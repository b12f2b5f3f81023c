// Talks to the X server about the app's windows: finds Chromium's windows and
// tells the window manager what they are (a dialog transient for the main
// window, modal, off the taskbar), raises them and gives them an icon.
// Chromium does none of this for a page's popup, and the DevTools protocol
// cannot say it. Hints follow the EWMH spec:
// https://specifications.freedesktop.org/wm-spec/latest/
import { existsSync } from "node:fs";
import { PNG } from "pngjs";
import type X11 from "x11";
import type { XClient, XGeometry, XProperty, XWindowAttributes } from "x11";

/**
 * The X client library, loaded at the first connection: it is half of the
 * app's code by size, and compiling it up front lay on the start's path
 * before the start address's navigation, which needs no X.
 */
let x11: typeof X11 | undefined;
/** The library, for a connection's own calls (it was loaded to connect). */
function xlib(): typeof X11 {
  if (!x11) throw new Error("the X client library is loaded by the first connection");
  return x11;
}

/** A window's place and size on the screen, without the window manager's frame. */
export interface X11Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a wanted window must have; every given field must hold. */
export interface X11WindowMatch {
  /** `_NET_WM_PID`; Chromium writes the browser process's pid on each of its windows. */
  pid?: number;
  /** The title (`_NET_WM_NAME`, else `WM_NAME`): equal to a string, or matching a pattern. */
  title?: string | RegExp;
  /** The class part of `WM_CLASS` (Chromium's `--class=` flag). */
  className?: string;
  /** Also windows not (yet) mapped: a window is found before it is shown. */
  unmapped?: boolean;
}

/** `_NET_WM_STATE` entries a client may ask for. */
export type X11WindowState = "modal" | "skipTaskbar" | "skipPager" | "above";

const stateAtoms: Record<X11WindowState, string> = {
  modal: "_NET_WM_STATE_MODAL",
  skipTaskbar: "_NET_WM_STATE_SKIP_TASKBAR",
  skipPager: "_NET_WM_STATE_SKIP_PAGER",
  above: "_NET_WM_STATE_ABOVE",
};

// Predefined atoms of the core protocol.
const XA = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67, WM_NAME: 39, WM_TRANSIENT_FOR: 68 };
const AnyPropertyType = 0;
const PropModeReplace = 0;
const PropModeAppend = 2;
const IsViewable = 2;
/** Where a large icon is put together before it becomes the window's (`setRawIcon`). */
const stagedIcon = "_PWA_SHELL_ICON_NEXT";
// Keys, modifiers and buttons of the core protocol: https://www.x.org/releases/current/doc/xproto/x11protocol.html
const XK_Left = 0xff51;
const XK_KP_Left = 0xff96;
const XK_Escape = 0xff1b;
/** A grab's modifiers: whichever are down. */
const AnyModifier = 0x8000;
/** The primary button, a tap's. */
const primaryButton = 1;
/** A window of input only, never drawn. */
const InputOnly = 2;
/** A size beyond any window's: a child this large covers its parent whole (the parent clips it). */
const coverAll = 16_384;
const LockMask = 2;
const Mod1Mask = 8; // Alt
const Mod2Mask = 16; // Num Lock, on the usual maps
/** A passive grab names its modifiers exactly: one grab for each state of the locks. */
const lockCombinations = [0, LockMask, Mod2Mask, LockMask | Mod2Mask];
const GrabModeAsync = 1;
const ButtonPressMask = 4;
const ButtonReleaseMask = 8;
/** The mouse's back button (X's button 8; the DOM's button 3). */
const backButton = 8;
/** `_NET_WM_STATE` actions. */
const StateRemove = 0;
const StateAdd = 1;

/** `_NET_WM_ICON`'s data for a PNG: width, height, then ARGB pixels, 32 bits each. */
export function iconData(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  const data = Buffer.alloc(8 + image.width * image.height * 4);
  data.writeUInt32LE(image.width, 0);
  data.writeUInt32LE(image.height, 4);
  for (let i = 0; i < image.width * image.height; i++) {
    const [r = 0, g = 0, b = 0, a = 0] = image.data.subarray(i * 4, i * 4 + 4);
    data.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + i * 4);
  }
  return data;
}

function call<T>(start: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** A connection to the X server of `DISPLAY`. */
export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  protected constructor(
    protected readonly client: XClient,
    /** The root window of the default screen. */
    readonly root: number,
    /** The keycodes the server uses, first and last. */
    private readonly keycodes: { min: number; max: number } = { min: 8, max: 255 },
  ) {
    // An X error on a request without a callback would otherwise throw from the socket's handler.
    client.on("error", () => undefined);
    client.on("end", () => void (this.closed = true));
  }

  /**
   * Connects to `env.DISPLAY`; undefined when there is no X server to talk to
   * (unset, as in a Wayland-only session, or not answering), so callers skip.
   */
  static async connect(
    env: NodeJS.ProcessEnv = process.env,
    timeoutMs = 3000,
  ): Promise<X11Connection | undefined> {
    const display = env.DISPLAY;
    if (!display) return undefined;
    // A local display's socket is missing: don't wait for the TCP fallback.
    const local = /^(unix)?:(\d+)/.exec(display);
    if (local && !existsSync(`/tmp/.X11-unix/X${local[2]}`)) return undefined;
    const lib = (x11 ??= (await import("x11")).default);
    return new Promise((resolve) => {
      let settled = false;
      const done = (value: X11Connection | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        client.terminate?.();
        done(undefined);
      }, timeoutMs);
      const client = lib.createClient({ display }, (error, info) => {
        const screen = info?.screen[0];
        if (error || !screen) return done(undefined);
        // The class it is called on: tests connect with one that has more.
        done(new this(client, screen.root, { min: info.min_keycode, max: info.max_keycode }));
      });
      client.on("error", () => done(undefined));
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => this.client.close(() => resolve()));
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = call<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private async property(window: number, name: string | number, longLength = 1 << 20): Promise<XProperty> {
    const atom = typeof name === "number" ? name : await this.atom(name);
    return call((callback) =>
      this.client.GetProperty(0, window, atom, AnyPropertyType, 0, longLength, callback),
    );
  }

  /** A property of 32-bit values (CARDINAL, ATOM, WINDOW) as numbers; [] when absent. */
  async cardinals(window: number, name: string | number): Promise<number[]> {
    const { format, data } = await this.property(window, name);
    if (format !== 32) return [];
    return Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
  }

  /** `_NET_WM_PID`, the pid of the process that made the window. */
  async pid(window: number): Promise<number | undefined> {
    return (await this.cardinals(window, "_NET_WM_PID").catch(() => []))[0];
  }

  /** `_NET_WM_NAME` (UTF-8), else `WM_NAME`. */
  async title(window: number): Promise<string | undefined> {
    // A window gone meanwhile has no title, as one that never had one.
    const net = await this.property(window, "_NET_WM_NAME").catch(() => undefined); // see above
    if (net?.data.length) return net.data.toString("utf8");
    const plain = await this.property(window, XA.WM_NAME).catch(() => undefined); // see above
    return plain?.data.length ? plain.data.toString("latin1") : undefined;
  }

  /** `WM_CLASS`: the instance and the class name. */
  async windowClass(window: number): Promise<{ instance: string; className: string } | undefined> {
    const { data } = await this.property(window, XA.WM_CLASS).catch(() => ({ data: Buffer.alloc(0) }));
    if (!data.length) return undefined;
    const [instance = "", className = ""] = data.toString("latin1").split("\0");
    return { instance, className };
  }

  /** `WM_TRANSIENT_FOR`: the window this one belongs to, if any. */
  async transientFor(window: number): Promise<number | undefined> {
    const owner = (await this.cardinals(window, XA.WM_TRANSIENT_FOR).catch((): number[] => []))[0];
    return owner || undefined;
  }

  async isMapped(window: number): Promise<boolean> {
    const attributes = await call<XWindowAttributes>((callback) =>
      this.client.GetWindowAttributes(window, callback),
    );
    return attributes.mapState === IsViewable;
  }

  /** Where the window's content is on the screen. */
  async geometry(window: number): Promise<X11Geometry> {
    const size = await call<XGeometry>((callback) => this.client.GetGeometry(window, callback));
    const place = await call<{ destX: number; destY: number }>((callback) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, callback),
    );
    return { x: place.destX, y: place.destY, width: size.width, height: size.height };
  }

  /**
   * The top-level client windows: those the window manager lists
   * (`_NET_CLIENT_LIST`) and, when `unmapped`, the root's children that carry
   * a `WM_CLASS` (not yet mapped, so not yet framed by the window manager).
   */
  async clientWindows({ unmapped = false } = {}): Promise<number[]> {
    const listed: number[] = await this.cardinals(this.root, "_NET_CLIENT_LIST").catch(() => []);
    if (!unmapped && listed.length) return listed;
    const { children } = await call<{ children: number[] }>((callback) =>
      this.client.QueryTree(this.root, callback),
    );
    const more: number[] = [];
    for (const child of children) {
      if (listed.includes(child)) continue;
      if (await this.windowClass(child).catch(() => undefined)) more.push(child); // gone meanwhile: not a client
    }
    return [...listed, ...more];
  }

  /** The client windows that match, in the window manager's order. */
  async findWindows(match: X11WindowMatch): Promise<number[]> {
    const found: number[] = [];
    for (const window of await this.clientWindows({ unmapped: match.unmapped ?? false })) {
      try {
        if (match.pid !== undefined && (await this.pid(window)) !== match.pid) continue;
        if (match.className !== undefined && (await this.windowClass(window))?.className !== match.className)
          continue;
        if (match.title !== undefined) {
          const title = (await this.title(window)) ?? "";
          if (typeof match.title === "string" ? title !== match.title : !match.title.test(title)) continue;
        }
        found.push(window);
      } catch {
        // The window went away while being looked at.
      }
    }
    return found;
  }

  /** One ChangeProperty, answered (an X error rejects). */
  protected changeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer | number[],
  ): Promise<void> {
    return call<void>((callback) =>
      this.client.ChangeProperty(mode, window, property, type, format, data, (e) => callback(e, undefined)),
    );
  }

  /** `WM_TRANSIENT_FOR`: the window belongs to `owner`; window managers keep it above. */
  async setTransientFor(window: number, owner: number): Promise<void> {
    await this.changeProperty(PropModeReplace, window, XA.WM_TRANSIENT_FOR, XA.WINDOW, 32, [owner]);
  }

  /** `_NET_WM_WINDOW_TYPE`: read by window managers when the window is mapped. */
  async setWindowType(window: number, type: "dialog" | "normal"): Promise<void> {
    const [name, value] = await Promise.all([
      this.atom("_NET_WM_WINDOW_TYPE"),
      this.atom(type === "dialog" ? "_NET_WM_WINDOW_TYPE_DIALOG" : "_NET_WM_WINDOW_TYPE_NORMAL"),
    ]);
    await this.changeProperty(PropModeReplace, window, name, XA.ATOM, 32, [value]);
  }

  /**
   * Asks for `_NET_WM_STATE` entries. On a mapped window the window manager
   * owns the property, so this is the client message to the root; an
   * unmapped window gets the property itself, read when it is mapped.
   */
  async setStates(window: number, states: readonly X11WindowState[], on = true): Promise<void> {
    const property = await this.atom("_NET_WM_STATE");
    const atoms = await Promise.all(states.map((state) => this.atom(stateAtoms[state])));
    if (!(await this.isMapped(window))) {
      const current = on ? await this.cardinals(window, property).catch(() => []) : [];
      const next = on ? [...new Set([...current, ...atoms])] : [];
      await this.changeProperty(PropModeReplace, window, property, XA.ATOM, 32, next);
      return;
    }
    // One message carries at most two states.
    for (let i = 0; i < atoms.length; i += 2) {
      await this.toRoot(window, property, [
        on ? StateAdd : StateRemove,
        atoms[i] ?? 0,
        atoms[i + 1] ?? 0,
        1,
        0,
      ]);
    }
  }

  /** All of a dialog's hints: transient for `owner`, of the dialog type, modal, off the taskbar and pager. */
  async makeDialog(window: number, owner: number): Promise<void> {
    await this.setTransientFor(window, owner);
    await this.setWindowType(window, "dialog");
    await this.setStates(window, ["modal", "skipTaskbar", "skipPager"]);
  }

  /**
   * Raises the window and gives it the focus (`_NET_ACTIVE_WINDOW`).
   * `source` 2 says a pager or the user asked (a second launch), which window
   * managers honour over focus-stealing prevention; 1 is an application's own request.
   */
  async activate(window: number, source: 1 | 2 = 2): Promise<void> {
    await this.toRoot(window, await this.atom("_NET_ACTIVE_WINDOW"), [source, 0, 0, 0, 0]);
  }

  /**
   * `_NET_WM_ICON` as `iconData` made it, in one step as others see it. A
   * request is at most 256 KiB without the big-requests extension, so a large
   * icon is put together in parts on a property of our own and then swapped
   * in: written in parts straight onto `_NET_WM_ICON`, a write of the
   * window's own client between two parts (Chromium sets its icon at any
   * time) would leave its icon with the rest of ours appended, and a reader
   * between them would see half an icon.
   */
  async setRawIcon(window: number, data: Buffer): Promise<void> {
    const [name, staged] = await Promise.all([this.atom("_NET_WM_ICON"), this.atom(stagedIcon)]);
    const change = (mode: number, property: number, chunk: Buffer) =>
      this.changeProperty(mode, window, property, XA.CARDINAL, 32, chunk);
    const part = 1 << 16;
    // One request is one step already.
    if (data.length <= part) return change(PropModeReplace, name, data);
    for (let offset = 0; offset === 0 || offset < data.length; offset += part)
      await change(
        offset === 0 ? PropModeReplace : PropModeAppend,
        staged,
        data.subarray(offset, offset + part),
      );
    // Both must exist to be swapped; a window without an icon yet gets an empty one first.
    const current = await this.property(window, name, 0);
    if (current.type === 0) await change(PropModeAppend, name, Buffer.alloc(0));
    try {
      await call<void>((callback) =>
        this.client.RotateProperties(window, 1, [name, staged], (e) => callback(e, undefined)),
      );
    } finally {
      await call<void>((callback) =>
        this.client.DeleteProperty(window, staged, (e) => callback(e, undefined)),
      );
    }
  }

  /** The raw `_NET_WM_ICON` of a window (as `iconData` makes it); empty when it has none. */
  async icon(window: number): Promise<Buffer> {
    const { data } = await this.property(window, "_NET_WM_ICON");
    return data;
  }

  /** `WM_CLASS`: the instance and the class name, as a window's own client sets them. */
  async setWindowClass(window: number, instance: string, className: string): Promise<void> {
    const value = Buffer.from(`${instance}\0${className}\0`, "latin1");
    await this.changeProperty(PropModeReplace, window, XA.WM_CLASS, XA.STRING, 8, value);
  }

  /** `_NET_WM_NAME` (UTF-8) and `WM_NAME`, as a window's own client sets them. */
  async setTitle(window: number, title: string): Promise<void> {
    const [name, utf8] = await Promise.all([this.atom("_NET_WM_NAME"), this.atom("UTF8_STRING")]);
    await this.changeProperty(PropModeReplace, window, name, utf8, 8, Buffer.from(title, "utf8"));
    await this.changeProperty(
      PropModeReplace,
      window,
      XA.WM_NAME,
      XA.STRING,
      8,
      Buffer.from(title, "latin1"),
    );
  }

  /**
   * Calls `listener` with the name of each property that changes on `window`
   * (PropertyNotify); gives the unsubscribe. Another client's window may be
   * watched: the events come to this connection.
   */
  async watchProperties(window: number, listener: (name: string) => void): Promise<() => void> {
    const onEvent = (event: { name?: string; wid?: number; atom?: number }) => {
      if (event.name !== "PropertyNotify" || event.wid !== window || event.atom === undefined) return;
      call<string>((callback) => this.client.GetAtomName(event.atom!, callback)).then(
        listener,
        () => undefined,
      );
    };
    this.client.on("event", onEvent);
    this.client.ChangeWindowAttributes(window, { eventMask: xlib().eventMask.PropertyChange! });
    await this.client.sync();
    return () => void this.client.off("event", onEvent);
  }

  /** The keycodes that give `keysym` (in any column of the keyboard map). */
  async keycodesOf(keysym: number): Promise<number[]> {
    const { min, max } = this.keycodes;
    const rows = await call<number[][]>((callback) =>
      this.client.GetKeyboardMapping(min, max - min + 1, callback),
    );
    return rows.flatMap((row, index) => (row.includes(keysym) ? [min + index] : []));
  }

  /**
   * Takes the back action's keys and button from `window` (Alt+Left, Alt
   * with the keypad's Left, and the mouse's back button, whatever Caps Lock
   * and Num Lock say): their presses come to this connection and never to
   * the window's client, so they act whatever the page in it is doing.
   * Gives the release.
   */
  async grabBack(window: number, onBack: () => void): Promise<() => void> {
    const keys = [...(await this.keycodesOf(XK_Left)), ...(await this.keycodesOf(XK_KP_Left))];
    for (const locks of lockCombinations) {
      for (const keycode of keys)
        this.client.GrabKey(window, 0, Mod1Mask | locks, keycode, GrabModeAsync, GrabModeAsync);
      this.client.GrabButton(
        window,
        0,
        ButtonPressMask | ButtonReleaseMask,
        GrabModeAsync,
        GrabModeAsync,
        0,
        0,
        backButton,
        locks,
      );
    }
    await this.client.sync();
    const onEvent = (event: { name?: string; wid?: number; keycode?: number }) => {
      if (event.wid !== window) return;
      if (event.name === "KeyPress" && keys.includes(event.keycode ?? -1)) onBack();
      // On the release, as a click is.
      if (event.name === "ButtonRelease" && event.keycode === backButton) onBack();
    };
    this.client.on("event", onEvent);
    return () => void this.client.off("event", onEvent);
  }

  /**
   * Takes Escape from `window`, with any modifiers, and with `taps` its
   * pointer too: their presses come to this connection whatever the page in
   * the window is doing. The window manager grabs the pointer's buttons on
   * the window already (to focus and raise it), so the taps are caught by a
   * window of ours laid over its whole content, which is told a tap on its
   * release. Gives the release, which gives both back to the window.
   */
  async grabDismiss(window: number, taps: boolean, onDismiss: () => void): Promise<() => void> {
    const keys = await this.keycodesOf(XK_Escape);
    for (const keycode of keys)
      this.client.GrabKey(window, 0, AnyModifier, keycode, GrabModeAsync, GrabModeAsync);
    const catcher = taps ? this.client.AllocID() : undefined;
    if (catcher !== undefined) {
      this.client.CreateWindow(catcher, window, 0, 0, coverAll, coverAll, 0, 0, InputOnly, 0, {
        eventMask: ButtonPressMask | ButtonReleaseMask,
      });
      this.client.MapWindow(catcher);
    }
    await this.client.sync();
    const onEvent = (event: { name?: string; wid?: number; keycode?: number }) => {
      if (event.name === "KeyPress" && event.wid === window && keys.includes(event.keycode ?? -1))
        onDismiss();
      if (event.name === "ButtonRelease" && event.wid === catcher && event.keycode === primaryButton)
        onDismiss();
    };
    this.client.on("event", onEvent);
    return () => {
      this.client.off("event", onEvent);
      // A window gone meanwhile took its grabs and our window with it; the error that answers is ignored (see the constructor).
      for (const keycode of keys) this.client.UngrabKey(window, keycode, AnyModifier);
      if (catcher !== undefined) this.client.DestroyWindow(catcher);
    };
  }

  private toRoot(window: number, type: number, data: number[]): Promise<void> {
    return call<void>((callback) =>
      this.client.SendClientMessage(
        this.root,
        window,
        type,
        32,
        data,
        xlib().eventMask.SubstructureRedirect! | xlib().eventMask.SubstructureNotify!,
        (e) => callback(e, undefined),
      ),
    );
  }
}
