/*
 * Checks the feature strings for a dialog's popup window against sizes and positions worked out by
 * hand. Both groups pass a content height of 250 and a plain object in place of the opener's
 * window, so no browser is needed. The first covers the small dialog, the second the one that
 * fills most of its opener.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  dialogFeatures,
  readingFeatures,
  type OpenerWindow,
} from "../../platform/chromium/page/dialog-place.ts";

describe("where a dialog goes", () => {
  const at = (outerWidth: number, outerHeight: number, innerHeight: number, screenX = 0, screenY = 0) =>
    ({ outerWidth, outerHeight, innerHeight, screenX, screenY }) satisfies OpenerWindow;
  // The fourth case: 1024 less 560 leaves 464, half of it plus screenX 10 gives left 242. The
  // frame is 768 less 700, so top is 20 + 68 + 225 = 313.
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

describe("where a document's dialog goes", () => {
  const at = (outerWidth: number, outerHeight: number, innerHeight: number, screenX = 0, screenY = 0) =>
    ({ outerWidth, outerHeight, innerHeight, screenX, screenY }) satisfies OpenerWindow;
  // Margins of 40 on each side: 1280 by 800 gives 1200 by 720. In the low window 300 less 80 would
  // be 220, so the height stays at 250 and top becomes 25.
  const cases: [string, OpenerWindow, string][] = [
    ["a wide window: most of it", at(1280, 800, 800), "popup,width=1200,height=720,left=40,top=40"],
    [
      "one with a frame above its content: most of the content",
      at(1024, 768, 700, 10, 20),
      "popup,width=944,height=620,left=50,top=128",
    ],
    [
      "a low one: never lower than the small dialog",
      at(800, 300, 300),
      "popup,width=720,height=250,left=40,top=25",
    ],
    ["a tiny one: the least width", at(150, 300, 300), "popup,width=200,height=250,left=-25,top=25"],
  ];
  for (const [name, opener, features] of cases) {
    it(`fills most of its opener's content, the margin left to tap outside: ${name}`, () => {
      assert.equal(readingFeatures(250, opener), features);
    });
  }
});
