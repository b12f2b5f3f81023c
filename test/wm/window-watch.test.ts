// The watcher every window test runs under: it must see a browser window of
// Chromium's however briefly it was mapped, and nothing else.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import x11 from "x11";
import type { XClient } from "x11";
import { missingTools, WmDisplay } from "./display.ts";
import { isBrowserWindow } from "./window-watch.ts";
import { eventually } from "../eventually.ts";

const skip = missingTools();
let display: WmDisplay;
let client: XClient;
let root: number;

before(async () => {
  if (skip) return;
  display = await WmDisplay.start();
  ({ client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    const made = x11.createClient({ display: display.name }, (error, info) =>
      error || !info.screen[0]
        ? reject(error ?? new Error("no screen"))
        : resolve({ client: made, root: info.screen[0].root }),
    );
  }));
});
after(async () => {
  if (skip) return;
  await new Promise<void>((resolve) => client?.close(() => resolve()));
  await display?.stop();
});

/**
 * With onlyIfExists false the server makes the atom when nobody has used the name yet, so the
 * answer is a usable number on a fresh display too.
 */
const atom = (name: string) =>
  new Promise<number>((resolve, reject) =>
    client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
  );

/**
 * A top-level window shaped as Chromium shapes its kinds of window, shown by
 * the window manager; destroyed as soon as it shows when `flash`.
 */
async function showWindow(instance: string, role: string, flash: boolean): Promise<number> {
  const id = client.AllocID();
  client.CreateWindow(id, root, 10, 10, 200, 100, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
  // WM_CLASS (67) of type STRING (31) holds two strings, each ended by a zero byte: the instance,
  // which isBrowserWindow judges, then the class. It and the role go on before mapping, so a read
  // started by the map finds both.
  client.ChangeProperty(0, id, 67, 31, 8, Buffer.from(`${instance}\0Chromium\0`, "latin1"));
  client.ChangeProperty(0, id, await atom("WM_WINDOW_ROLE"), 31, 8, Buffer.from(role, "latin1"));
  client.MapWindow(id);
  // Map state 2 is viewable. Waiting for it makes sure a flashed window was really on the screen
  // before it is destroyed; an error answer counts as not shown yet.
  await eventually(
    () =>
      new Promise<boolean>((resolve) =>
        client.GetWindowAttributes(id, (error, attributes) => resolve(!error && attributes.mapState === 2)),
      ),
    `${instance} shown`,
  );
  if (flash) client.DestroyWindow(id);
  await client.sync();
  return id;
}

describe("the watch for browser windows", { skip }, () => {
  it("tells Chromium's browser windows from the app's window and dialogs", () => {
    const cases: [instance: string, role: string, browser: boolean][] = [
      ["chromium (/home/u/.local/share/app/profile)", "browser", true],
      ["chromium (/p)", "pop-up", true],
      ["www.own.test", "browser", true],
      ["www.own.test", "devtools", true],
      ["www.own.test", "pop-up", false],
      ["pwa-shell", "pop-up", false],
      ["text_html,", "pop-up", false],
      ["x11-window-test", "", false],
    ];
    for (const [instance, role, browser] of cases)
      assert.equal(isBrowserWindow({ instance, role }), browser, `${instance} / ${role}`);
  });

  it("sees a browser window mapped for a moment, and no other window", async () => {
    // Array elements are awaited in turn, so the first two ids are the browser windows, the first
    // of them already destroyed when the watch is asked.
    const shown = [
      await showWindow("chromium (/p)", "browser", true),
      await showWindow("chromium (/p)", "browser", false),
      await showWindow("www.own.test", "pop-up", false),
      await showWindow("www.own.test", "pop-up", true),
    ];
    const strays = await display.strayWindows();
    assert.deepEqual(
      strays.map((stray) => stray.id),
      shown.slice(0, 2),
    );
    client.DestroyWindow(shown[1]!);
    client.DestroyWindow(shown[2]!);
    await client.sync();
    // Asked again, the watch must not repeat the windows it has reported, nor take their
    // destruction for news.
    assert.deepEqual(await display.strayWindows(), []);
  });
});
