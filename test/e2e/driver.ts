// Drives a page as a user would: trusted mouse and key input over the
// DevTools protocol, and small reads of what the page shows.
import type { ChromiumPage } from "../../platform/chromium/browser/browser.ts";

/** The text of the first element matching `selector`, or "" when there is none. */
export function textOf(page: ChromiumPage, selector: string): Promise<string> {
  return page
    .evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`)
    .catch(() => "");
}

export function bodyText(page: ChromiumPage): Promise<string> {
  return page.evaluate<string>(`document.body?.innerText ?? ""`).catch(() => "");
}

export async function clickAt(page: ChromiumPage, x: number, y: number): Promise<void> {
  const send = page.session.send.bind(page.session);
  await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
  await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
}

/** Clicks the middle of the element matching `selector`. */
export async function click(page: ChromiumPage, selector: string): Promise<void> {
  const point = await page.evaluate<{ x: number; y: number } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    element.scrollIntoView({ block: "center" });
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  if (!point) throw new Error(`no element matches ${selector}`);
  await clickAt(page, point.x, point.y);
}

const keys = {
  Backspace: { code: "Backspace", keyCode: 8 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  Alt: { code: "AltLeft", keyCode: 18 },
} as const;

/** Presses a key, with Alt held when asked; a page that closes on the key is no error. */
export async function press(
  page: ChromiumPage,
  key: "Backspace" | "ArrowLeft",
  { alt = false } = {},
): Promise<void> {
  const modifiers = alt ? 1 : 0;
  const event = (type: "rawKeyDown" | "keyUp", name: keyof typeof keys) =>
    page.session.send("Input.dispatchKeyEvent", {
      type,
      key: name,
      code: keys[name].code,
      windowsVirtualKeyCode: keys[name].keyCode,
      modifiers,
    });
  try {
    if (alt) await event("rawKeyDown", "Alt");
    await event("rawKeyDown", key);
    await event("keyUp", key);
    if (alt) await event("keyUp", "Alt");
  } catch (error) {
    if (!page.closed) throw error;
  }
}
