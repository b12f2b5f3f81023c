/*
 * Runs `dialogFeatures` on made-up opener windows and compares the whole feature string, so the
 * order of its parts counts too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dialogFeatures, type OpenerWindow } from "../../platform/chromium/page/dialog-place.ts";

describe("where a dialog goes", () => {
  const at = (outerWidth: number, outerHeight: number, innerHeight: number, screenX = 0, screenY = 0) =>
    ({ outerWidth, outerHeight, innerHeight, screenX, screenY }) satisfies OpenerWindow;
  // The last case traced: left is 10 + (1024 - 560) / 2 = 242, and top is 20 + (768 - 700) of
  // frame + (700 - 250) / 2 = 313.
  const cases: [string, OpenerWindow, string][] = [
    ["a wide window: the width limit", at(1280, 800, 800), "popup,width=560,height=250,left=360,top=275"],
    [
      "a narrow one: its width less the margins",
      at(400, 600, 600, 100, 50),
      "popup,width=320,height=250,left=140,top=225",
    ],
    ["a tiny one: the least width", at(150, 300, 300), "popup,width=200,height=250,left=-25,top=25"],
    [
      "one with a frame above its content: centred on the content",
      at(1024, 768, 700, 10, 20),
      "popup,width=560,height=250,left=242,top=313",
    ],
  ];
  for (const [name, opener, features] of cases) {
    it(`centres the dialog's window over its opener's content: ${name}`, () => {
      assert.equal(dialogFeatures(250, opener), features);
    });
  }
});
