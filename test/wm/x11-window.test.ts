/*
 * Runs the X11 window code against a live window manager and checks the outcome, partly through
 * the display's own view of properties, focus and stacking, partly by reading back over a
 * connection. One display and one connection serve the whole suite, so a test that makes windows
 * destroys them at its end. The window manager acts in its own time: what it does is awaited with
 * eventually, while an icon the connection sets itself is read straight away.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { X11TestConnection } from "./x11-test-connection.ts";
import { missingTools, WmDisplay } from "./display.ts";
import { eventually } from "../eventually.ts";
import { deadDisplay } from "../dead-display.ts";

const skip = missingTools();
let display: WmDisplay;
let x: X11TestConnection;
before(async () => {
  if (skip) return;
  display = await WmDisplay.start();
  x = (await X11TestConnection.connect(display.env()))!;
});
after(async () => {
  if (skip) return;
  await x?.close();
  await display?.stop();
});

const box = { x: 100, y: 100, width: 300, height: 200 };

describe("the X11 window module under openbox", { skip }, () => {
  it("connects to nothing where there is no X server", async () => {
    assert.equal(await X11TestConnection.connect({}), undefined);
    assert.equal(await X11TestConnection.connect({ DISPLAY: deadDisplay() }), undefined);
  });

  it("makes a window a modal dialog of its owner before it is mapped", async () => {
    const owner = await x.createWindow(box, "owner");
    const dialog = await x.createWindow(box, "dialog");
    await x.map(owner);
    // The hints go on between creation and mapping because a window manager looks at them when it
    // takes a window on; added later, the dialog could first be placed as an ordinary window.
    await x.makeDialog(dialog, owner);
    await x.map(dialog);
    // The window manager puts WM_STATE on a window it manages, so the asserts below judge one
    // reading taken after that.
    const props = await eventually(async () => {
      const read = await display.properties(dialog);
      return read.has("WM_STATE") ? read : undefined;
    }, "the dialog managed");
    // The closing word boundary keeps a longer id from passing: 0x400001 does not match 0x4000012.
    assert.match(props.get("WM_TRANSIENT_FOR") ?? "", new RegExp(`window id # 0x${owner.toString(16)}\\b`));
    assert.equal(props.get("_NET_WM_WINDOW_TYPE"), "_NET_WM_WINDOW_TYPE_DIALOG");
    for (const state of ["_NET_WM_STATE_MODAL", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]) {
      assert.match(props.get("_NET_WM_STATE") ?? "", new RegExp(state));
    }
    assert.equal(await x.transientFor(dialog), owner);
    await x.destroy(dialog);
    await x.destroy(owner);
  });

  it("asks the window manager for states of a mapped window", async () => {
    const window = await x.createWindow(box, "mapped");
    await x.map(window);
    await eventually(async () => (await display.properties(window)).has("WM_STATE"), "managed");
    await x.setStates(window, ["modal", "skipTaskbar", "skipPager"]);
    const wanted = ["_NET_WM_STATE_MODAL", "_NET_WM_STATE_SKIP_PAGER", "_NET_WM_STATE_SKIP_TASKBAR"];
    // Two messages (one carries two states): wait for the window manager to have done both.
    const states = await eventually(async () => {
      const names = (await x.atomNames(window, "_NET_WM_STATE")).sort();
      // At least as many, not exactly: a state too many ends the wait and then fails the
      // comparison, which names it. The sort is needed since the property's order is the window
      // manager's.
      return names.length >= wanted.length ? names : undefined;
    }, "the states set by the window manager");
    assert.deepEqual(states, wanted);
    await x.destroy(window);
  });

  it("raises and focuses a window below another", async () => {
    const below = await x.createWindow(box, "below");
    const above = await x.createWindow(box, "above");
    await x.map(below);
    await x.map(above);
    // Without this wait the lower window could still be the active one when it is activated, and
    // the next wait would prove nothing.
    await eventually(async () => (await display.activeWindow()) === above, "the last window focused");
    await x.activate(below);
    await eventually(async () => (await display.activeWindow()) === below, "the raised window focused");
    const titles = (await display.windows()).map((window) => window.title);
    assert.ok(titles.indexOf("below") < titles.indexOf("above"), `top first: ${titles.join(", ")}`);
    assert.deepEqual(await x.findWindows({ title: "below", className: "x11-window-test" }), [below]);
    await x.destroy(above);
    await x.destroy(below);
  });

  it("sets the icon from a PNG", async () => {
    const png = new PNG({ width: 2, height: 1 });
    // RGBA bytes: an opaque red pixel, then a blue one with alpha 128. In the property alpha moves
    // to the top byte, which gives 0xffff0000 and 0x800000ff.
    png.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
    const window = await x.createWindow(box, "icon");
    await x.setIcon(window, PNG.sync.write(png));
    // Width, height, then the pixels as ARGB.
    assert.deepEqual(await x.cardinals(window, "_NET_WM_ICON"), [2, 1, 0xffff0000, 0x800000ff]);
    assert.match((await display.properties(window)).get("_NET_WM_ICON") ?? "", /Icon \(2 x 1\)/);
    await x.destroy(window);
  });

  it("puts a large icon on a window whole, though its own client sets one meanwhile", async () => {
    // The window's own client (Chromium, for the app window) sets its icon
    // again as soon as it sees ours change; whatever either wrote last, the
    // window carries one whole icon, and nobody reads half of one.
    const icon = (size: number, argb: number) => {
      const data = Buffer.alloc(8 + size * size * 4, 0);
      data.writeUInt32LE(size, 0);
      data.writeUInt32LE(size, 4);
      for (let i = 0; i < size * size; i++) data.writeUInt32LE(argb, 8 + i * 4);
      return data;
    };
    // Ours is 8 + 256 * 256 * 4 = 262152 bytes, more than the 262140 a plain core protocol request
    // can hold; theirs is 1032.
    const ours = icon(256, 0xff102030);
    const theirs = icon(16, 0xffa0b0c0);
    const bare = await x.createWindow(box, "no icon yet");
    await x.setRawIcon(bare, ours);
    assert.ok((await x.icon(bare)).equals(ours), "a window without an icon before");
    await x.destroy(bare);
    const owner = (await X11TestConnection.connect(display.env()))!;
    try {
      for (let round = 0; round < 5; round++) {
        const window = await x.createWindow(box, `icon ${round}`);
        await owner.setRawIcon(window, theirs);
        const seen: Promise<Buffer>[] = [];
        let answered: Promise<void> | undefined;
        const unwatch = await owner.watchProperties(window, (name) => {
          if (name !== "_NET_WM_ICON") return;
          seen.push(owner.icon(window));
          // Answers once only: this write changes the icon as well, and answering each change
          // would have the callback set itself off without end.
          answered ??= owner.setRawIcon(window, theirs);
        });
        await x.setRawIcon(window, ours);
        // The change may reach the owner's connection after our own write is done, so answered can
        // still be unset here.
        await eventually(() => answered !== undefined, "the window's own client answering");
        await answered;
        unwatch();
        const whole = (data: Buffer) => data.equals(ours) || data.equals(theirs);
        for (const data of await Promise.all(seen)) assert.ok(whole(data), `an icon of ${data.length} bytes`);
        assert.ok(whole(await x.icon(window)), `the window's icon at the end`);
        await x.destroy(window);
      }
    } finally {
      await owner.close();
    }
  });
});
