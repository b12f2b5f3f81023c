// The application's own web view settings: what the main view and its popups
// start from. The contract's record starts at the web view's defaults.
import { WebViewSettings, type WebViewSettingsFields } from "../platform/index.ts";

/** The user agent the application presents, whatever the web view's own would be. */
export const appUserAgent =
  "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.5304.105 Mobile Safari/537.36";

export const appSettingsFields: Readonly<WebViewSettingsFields> = {
  allowMultipleWindows: true,
  scriptsOpenWindows: true,
  userAgentAppName: "MyApp",
  userAgentOverride: appUserAgent,
  hideBuiltInErrorPage: true,
  appBoundDomainsOnly: true,
  pageCacheMode: undefined,
};

/** A fresh record of the application's settings. */
export function appSettings(): WebViewSettings {
  return new WebViewSettings().copy(appSettingsFields);
}
