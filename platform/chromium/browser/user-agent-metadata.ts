// What a user agent text claims, in the shape Chromium's client hints and
// `navigator.platform` take it: a page and a server then see one browser, not
// an Android user agent text over a desktop Linux's hints. Only the user agent
// of Chrome on Android is understood; for any other text we claim nothing.
import type { Protocol } from "devtools-protocol";

export interface UserAgentClaims {
  /** `navigator.platform` of that browser. */
  platform: string;
  metadata: Protocol.Emulation.UserAgentMetadata;
}

// Chrome on Android, as its user agent text reads: the model is "K" in the
// reduced user agent, or absent (https://www.chromium.org/updates/ua-reduction/).
const chromeOnAndroid =
  /^Mozilla\/5\.0 \(Linux; Android (\d+(?:\.\d+){0,2})(?:; ([^;()]+))?\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/((\d+)\.\d+\.\d+\.\d+)( Mobile)? Safari\/537\.36$/;

/** The claims of the user agent text `userAgent`, or undefined when it is not Chrome on Android. */
export function userAgentClaims(userAgent: string): UserAgentClaims | undefined {
  const match = chromeOnAndroid.exec(userAgent);
  if (!match) return undefined;
  const [, androidVersion = "", model = "", fullVersion = "", major = "", mobile] = match;
  // Android's web view marks itself so; its brand is not Chrome's.
  if (model === "wv") return undefined;
  const brands = (version: string, full: boolean) =>
    brandList(Number(major), version, full).map(([brand, version]) => ({ brand, version }));
  return {
    // What Chrome on an ARM phone reports, whatever the machine this runs on.
    platform: "Linux armv8l",
    metadata: {
      brands: brands(major, false),
      fullVersionList: brands(fullVersion, true),
      platform: "Android",
      platformVersion: [...androidVersion.split("."), "0", "0"].slice(0, 3).join("."),
      architecture: "",
      bitness: "",
      model: model === "K" ? "" : model,
      mobile: mobile !== undefined,
      wow64: false,
    },
  };
}

// Chromium's brand list: a made-up brand among the real ones, both it and the
// order depending on the major version only, so that servers do not come to
// rely on an exact list (components/embedder_support/user_agent_utils.cc,
// GetGreasedUserAgentBrandVersion and ShuffleBrandList; M107 gives
// "Google Chrome";v="107", "Chromium";v="107", "Not=A?Brand";v="24").
const greaseChars = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
const greaseVersions = ["8", "99", "24"];
const orders = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

function brandList(seed: number, version: string, full: boolean): [string, string][] {
  const char = (i: number) => greaseChars[i % greaseChars.length] ?? "";
  const greaseVersion = greaseVersions[seed % greaseVersions.length] ?? "";
  const listed: [string, string][] = [
    [`Not${char(seed)}A${char(seed + 1)}Brand`, full ? `${greaseVersion}.0.0.0` : greaseVersion],
    ["Chromium", version],
    ["Google Chrome", version],
  ];
  // Entry i goes to place order[i].
  const order = orders[seed % orders.length] ?? [0, 1, 2];
  const shuffled: [string, string][] = [];
  listed.forEach((brand, i) => (shuffled[order[i] ?? i] = brand));
  return shuffled;
}

/**
 * What `Network.setUserAgentOverride` gets for a view that presents
 * `userAgent`: the hints follow `override` alone, since the application's
 * name after it is not a browser's.
 */
export function userAgentOverride(
  userAgent: string,
  override: string,
): Protocol.Network.SetUserAgentOverrideRequest {
  const claims = override ? userAgentClaims(override) : undefined;
  return {
    userAgent,
    acceptLanguage: "en-US,en",
    ...(claims && { platform: claims.platform, userAgentMetadata: claims.metadata }),
  };
}
