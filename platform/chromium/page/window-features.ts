// What a window.open request's features ask for, read as the HTML standard
// reads them: https://html.spec.whatwg.org/multipage/nav-history-apis.html#apis-for-creating-and-navigating-browsing-contexts-by-name

export type WindowFeatures = Map<string, string>;

const separator = (char: string) => /[\s=,]/.test(char);

/** The features string as names (lower case) and values. */
export function tokenizeFeatures(features: string): WindowFeatures {
  const tokens: WindowFeatures = new Map();
  let i = 0;
  const take = (stop: (char: string) => boolean) => {
    let text = "";
    while (i < features.length && !stop(features[i]!)) text += features[i++];
    return text;
  };
  while (i < features.length) {
    take((char) => !separator(char));
    const name = take(separator).toLowerCase();
    take((char) => !/\s/.test(char));
    let value = "";
    if (i < features.length && separator(features[i]!)) {
      while (i < features.length && separator(features[i]!) && features[i] !== ",") i++;
      value = take(separator).toLowerCase();
    }
    if (name !== "") tokens.set(name, value);
  }
  return tokens;
}

function parseBoolean(value: string): boolean {
  if (value === "" || value === "yes" || value === "true") return true;
  const number = Number.parseInt(value, 10);
  return Number.isFinite(number) && number !== 0;
}

/** Whether the feature is there and set (noopener, noreferrer, popup). */
export function hasFeature(features: WindowFeatures, name: string): boolean {
  const value = features.get(name);
  return value !== undefined && parseBoolean(value);
}

/**
 * Whether the request asks for a new tab rather than a popup: no features,
 * or ones a tab has; noopener and noreferrer are asked of tabs only.
 */
export function asksForNewTab(features: WindowFeatures): boolean {
  if (hasFeature(features, "noopener") || hasFeature(features, "noreferrer")) return true;
  if (features.size === 0) return true;
  const popup = features.get("popup");
  if (popup !== undefined) return !parseBoolean(popup);
  const set = (name: string, fallback: boolean) => {
    const value = features.get(name);
    return value === undefined ? fallback : parseBoolean(value);
  };
  if (!set("location", false) && !set("toolbar", false)) return false;
  return set("menubar", false) && set("resizable", true) && set("scrollbars", false) && set("status", false);
}
