// The few parts of the `x11` package (a pure-JS X protocol client, no types
// of its own) that x11-window.ts uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  export interface XScreen {
    root: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    /**
     * Keycodes run from `min_keycode` to `max_keycode` inclusive, so a full `GetKeyboardMapping`
     * takes `max - min + 1` as its count: 8 to 255 gives 248.
     */
    min_keycode: number;
    max_keycode: number;
    client: XClient;
  }

  // A property that does not exist is no error: it comes back with `type` and `format` 0 and empty
  // `data`. A nonzero `bytesAfter` means the read stopped short of the end.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XGeometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }

  export interface XWindowAttributes {
    mapState: number;
    overrideRedirect: number;
  }

  // `result` is typed as present even on failure, so check `error` before touching it.
  type Callback<T> = (error: Error | null, result: T) => void;
  type Done = (error: Error | null) => void;

  export interface XClient extends EventEmitter {
    /**
     * Reserves an id on the client side only; no window exists under it until `CreateWindow` is
     * sent.
     */
    AllocID(): number;
    /**
     * With `onlyIfExists` true, an unknown name answers atom 0 instead of creating one.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetAtomName(atom: number, callback: Callback<string>): void;
    /**
     * `longOffset` and `longLength` count 4-byte units whatever the format: offset 2 with length 4
     * reads up to 16 bytes starting at byte 8.
     */
    GetProperty(
      del: number,
      window: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      name: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[] | string,
      callback?: Done,
    ): void;
    DeleteProperty(window: number, name: number, callback?: Done): void;
    /**
     * The value of `names[i]` moves to `names[(i + delta) % names.length]`: with three names and
     * delta 1, the last one's value lands on the first.
     */
    RotateProperties(window: number, delta: number, names: number[], callback?: Done): void;
    /**
     * `destination` receives the event, while `window` is the one the message is about; they may
     * differ. The payload is 20 bytes, so format 32 carries five values.
     */
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: 8 | 16 | 32,
      data: number[],
      eventMask: number,
      callback: Done,
    ): void;
    /**
     * `children` is in stacking order, bottom-most first.
     */
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(window: number, callback: Callback<XGeometry>): void;
    GetWindowAttributes(window: number, callback: Callback<XWindowAttributes>): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ child: number; destX: number; destY: number }>,
    ): void;
    CreateWindow(
      window: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      windowClass?: number,
      visual?: number,
      values?: Record<string, number>,
    ): void;
    MapWindow(window: number): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>, callback?: Done): void;
    DestroyWindow(window: number): void;
    /**
     * `modifiers` must match exactly, so a grab without Caps Lock does not fire while it is on;
     * each lock combination needs its own grab and its own `UngrabKey`.
     */
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    GrabButton(
      window: number,
      ownerEvents: number,
      eventMask: number,
      pointerMode: number,
      keyboardMode: number,
      confineTo: number,
      cursor: number,
      button: number,
      modifiers: number,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    UngrabButton(window: number, button: number, modifiers: number): void;
    /**
     * Entry `i` of the result holds the keysyms of keycode `first + i`.
     */
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error | null) => void): void;
    terminate?(): void;
  }

  export function createClient(
    options: { display?: string; disableBigRequests?: boolean },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  // Masks combine with bitwise OR. Any string key compiles here, so a misspelt name yields
  // `undefined` at run time.
  export const eventMask: Record<string, number>;
}
