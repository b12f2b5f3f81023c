// A probe, not a test: how Debian's Chromium opens a page's new windows under
// openbox. Prints, per way of opening, the targets that appear and the X
// windows' geometry from their creation on (sampled every 20 ms), to check on
// another Chromium what the app relies on (measured on Chromium 156):
// - only window.open(url, name, "popup,width=W,height=H,left=X,top=Y") from
//   an app window gives a chrome-less popup, mapped at once at exactly that
//   content place and size; anything else (no features, _blank/named links and
//   forms, modified clicks, Ctrl+N/T) opens a tabbed browser window, whose
//   WM_CLASS instance is "chromium (<profile>)";
// - the popup's X window is mapped 10-50 ms after its target is attached,
//   even while the target waits for the debugger: bounds must come with the
//   request, and hints are set just after the attach;
// - --start-maximized maximises popups too;
// - middle/ctrl/shift-clicks and shortcuts give page targets with no opener.
//   node --import tsx test/wm/probe-windows.ts [case...]
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumBrowser, type ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { findChromium } from "../../platform/chromium/browser/find-browser.ts";
import { X11Connection } from "../../platform/linux/x11-window.ts";
import { WmDisplay } from "./display.ts";

const page = `<!doctype html><title>Opener</title><body style="margin:0;background:#3366cc">
<a id=blank href="/popup" target=_blank style="position:absolute;left:100px;top:100px;font-size:40px;background:#fff">blank</a>
<a id=named href="/popup" target=other style="position:absolute;left:100px;top:200px;font-size:40px;background:#fff">named</a>
<a id=plain href="/popup" style="position:absolute;left:100px;top:300px;font-size:40px;background:#fff">plain</a>
<form id=form action="/popup" target=_blank><button id=submit style="position:absolute;left:100px;top:400px;font-size:40px">form</button></form>
</body>`;
const popup = `<!doctype html><title>Popup</title><body style="margin:0;background:#22aa44">popup</body>`;

const server = createServer((request, response) => {
  response.setHeader("content-type", "text/html");
  response.end(request.url?.startsWith("/popup") ? popup : page);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const display = await WmDisplay.start({ first: 120, last: 129 });
const dataDir = mkdtempSync(join(tmpdir(), "probe-"));
const holdMs = Number(process.env.HOLD_MS ?? 0);
const extra = (process.env.CHROMIUM_ARGS ?? "").split(" ").filter(Boolean);
const browser = await ChromiumBrowser.launch({
  executablePath: findChromium(process.env),
  userDataDir: join(dataDir, "profile"),
  env: display.env(),
  args: [
    `--app=${origin}/`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-popup-blocking",
    "--class=PwaShellProbe",
    "--ozone-platform=x11",
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
    ...extra,
  ],
});
const t0 = Date.now();
const log = (line: string) => console.log(`${String(Date.now() - t0).padStart(6)} ms  ${line}`);
const x = (await X11Connection.connect(display.env()))!;

browser.session.on("Target.attachedToTarget", ({ targetInfo, waitingForDebugger }) =>
  log(
    `attached ${targetInfo.type} url=${targetInfo.url} opener=${targetInfo.openerId?.slice(0, 6) ?? "-"} waiting=${waitingForDebugger}`,
  ),
);
const held = new Set<ChromiumPage>();
browser.on("page", (p, waiting) => {
  if (!waiting) return;
  if (holdMs) {
    held.add(p);
    setTimeout(
      () =>
        void p.resume().then(
          () => log(`resumed ${p.targetId.slice(0, 6)}`),
          () => undefined,
        ),
      holdMs,
    );
  } else void p.resume().catch(() => undefined); // a window closed at once is no finding of this probe
});
const main = await new Promise<ChromiumPage>((resolve) => {
  const existing = [...browser.pages.values()][0];
  if (existing) resolve(existing);
  else browser.once("page", (p) => resolve(p));
});
await new Promise((resolve) => setTimeout(resolve, 1500));

/** Every X window with a WM_CLASS, mapped or not, with geometry, every 20 ms. */
async function watch(ms: number): Promise<void> {
  const seen = new Map<number, string>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const id of await x.clientWindows({ unmapped: true })) {
      try {
        const g = await x.geometry(id);
        const mapped = await x.isMapped(id);
        const title = await x.title(id);
        const state = `${mapped ? "mapped" : "unmapped"} ${g.width}x${g.height}+${g.x}+${g.y} "${title}"`;
        if (seen.get(id) !== state) {
          seen.set(id, state);
          const cls = await x.windowClass(id);
          log(
            `x 0x${id.toString(16)} ${state} class=${cls?.instance}/${cls?.className} pid=${await x.pid(id)}`,
          );
        }
      } catch {
        if (seen.get(id) !== "gone") seen.set(id, "gone");
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await main.evaluate<{ x: number; y: number }>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  );
  const [win] = await x.findWindows({ title: /^Opener/ });
  const g = await x.geometry(win!);
  return { x: Math.round(g.x + box.x), y: Math.round(g.y + box.y) };
}

const cases: Record<string, () => Promise<void>> = {
  features: () => main.evaluate(`void window.open("/popup", "a", "width=420,height=260")`),
  popupFeatures: () =>
    main.evaluate(`void window.open("/popup", "b", "popup,width=560,height=250,left=360,top=275")`),
  noFeatures: () => main.evaluate(`void window.open("/popup", "c")`),
  blankClick: async () => {
    const p = await centreOf("#blank");
    await display.click(p.x, p.y);
  },
  namedClick: async () => {
    const p = await centreOf("#named");
    await display.click(p.x, p.y);
  },
  formSubmit: async () => {
    const p = await centreOf("#submit");
    await display.click(p.x, p.y);
  },
  middleClick: async () => {
    const p = await centreOf("#plain");
    await display.click(p.x, p.y, { button: 2 });
  },
  ctrlClick: async () => {
    const p = await centreOf("#plain");
    await display.click(p.x, p.y, { modifiers: ["ctrl"] });
  },
  shiftClick: async () => {
    const p = await centreOf("#plain");
    await display.click(p.x, p.y, { modifiers: ["shift"] });
  },
  ctrlN: () => display.key("ctrl+n"),
  ctrlT: () => display.key("ctrl+t"),
  ctrlShiftN: () => display.key("ctrl+shift+n"),
  contextMenu: async () => {
    const p = await centreOf("#plain");
    await display.click(p.x, p.y, { button: 3 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    log(`windows with menu: ${JSON.stringify(await display.windows())}`);
    await display.key("Escape");
  },
};

const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(cases);
try {
  for (const name of wanted) {
    console.log(`\n== ${name}`);
    const before = new Set(browser.pages.keys());
    const watching = watch(2500 + holdMs);
    await new Promise((resolve) => setTimeout(resolve, 100));
    log(`start ${name}`);
    await cases[name]!();
    await watching;
    log(
      `wm list: ${JSON.stringify((await display.windows()).map((w) => `${w.title} ${w.width}x${w.height}+${w.x}+${w.y}`))}`,
    );
    for (const [id, p] of browser.pages) if (!before.has(id)) await p.close();
    if (main.url !== `${origin}/`) await main.goto(`${origin}/`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
} finally {
  await x.close();
  await browser.close();
  await display.stop();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
