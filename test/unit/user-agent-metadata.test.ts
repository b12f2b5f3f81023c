/*
 * Checks which platform, brand lists and device details are derived from a user agent text, and
 * that texts other than Chrome's on Android give no claims. One helper composes Chrome texts from
 * their varying parts; another flattens a brand list into a single line, so that order, names and
 * versions are compared at once.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appUserAgent } from "../../app/settings.ts";
import { userAgentClaims } from "../../platform/chromium/browser/user-agent-metadata.ts";

/**
 * The mobile part brings its own leading space, so passing "" leaves "Chrome/108.0.5359.128
 * Safari/537.36" with a single space.
 */
const chrome = (os: string, version = "107.0.5304.105", mobile = " Mobile") =>
  `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}${mobile} Safari/537.36`;
const header = (brands: { brand: string; version: string }[] | undefined) =>
  (brands ?? []).map(({ brand, version }) => `"${brand}";v="${version}"`).join(", ");

describe("the claims of a user agent text", () => {
  it("the application's user agent: Chrome 107 on an Android 13 phone", () => {
    const claims = userAgentClaims(appUserAgent);
    assert.equal(claims?.platform, "Linux armv8l");
    // The two lists are compared as header text; everything left in `rest` is compared whole, so
    // an unexpected extra field fails the test.
    const { brands, fullVersionList, ...rest } = claims?.metadata ?? {};
    // As Chrome 107 itself sends them.
    assert.equal(header(brands), `"Google Chrome";v="107", "Chromium";v="107", "Not=A?Brand";v="24"`);
    assert.equal(
      header(fullVersionList),
      `"Google Chrome";v="107.0.5304.105", "Chromium";v="107.0.5304.105", "Not=A?Brand";v="24.0.0.0"`,
    );
    assert.deepEqual(rest, {
      platform: "Android",
      platformVersion: "13.0.0",
      architecture: "",
      bitness: "",
      model: "",
      mobile: true,
      wow64: false,
    });
  });

  // user agent, [brands, platformVersion, model, mobile]
  const understood: [string, [string, string, string, boolean]][] = [
    [
      chrome("Linux; Android 10; K", "120.0.0.0"),
      [`"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"`, "10.0.0", "", true],
    ],
    [
      chrome("Linux; Android 12.1; Pixel 6", "108.0.5359.128", ""),
      [`"Not?A_Brand";v="8", "Chromium";v="108", "Google Chrome";v="108"`, "12.1.0", "Pixel 6", false],
    ],
  ];
  // The brand order and the odd third brand change with the major version, so 107, 108 and 120
  // each expect another list. Android "12.1" is padded to "12.1.0", and the model "K" comes out
  // empty while "Pixel 6" is kept.
  for (const [userAgent, [brands, platformVersion, model, mobile]] of understood) {
    it(`understands ${userAgent}`, () => {
      const metadata = userAgentClaims(userAgent)?.metadata;
      assert.deepEqual(
        [header(metadata?.brands), metadata?.platformVersion, metadata?.model, metadata?.mobile],
        [brands, platformVersion, model, mobile],
      );
    });
  }

  const foreign = [
    ["desktop Chrome", chrome("X11; Linux x86_64", "107.0.0.0", "")],
    ["Android's web view", chrome("Linux; Android 13; wv", "107.0.5304.105")],
    [
      "Android's web view, as it reads",
      chrome("Linux; Android 13; wv", "107.0.5304.105").replace("Chrome/", "Version/4.0 Chrome/"),
    ],
    ["another browser on Chromium", `${chrome("Linux; Android 13; K")} EdgA/107.0.1418.62`],
    ["Firefox on Android", "Mozilla/5.0 (Android 13; Mobile; rv:107.0) Gecko/107.0 Firefox/107.0"],
    ["a made-up name", "MyApp/1.0"],
    ["nothing", ""],
  ];
  for (const [name, userAgent] of foreign) {
    // The result must be undefined as a whole, not an object with empty fields.
    it(`claims nothing for ${name}`, () => assert.equal(userAgentClaims(userAgent ?? ""), undefined));
  }
});
