// The web view contract on the Chromium host, headless, against the fixture
// site; this driver acts in the pages as their own scripts would.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { launchChromium } from "../../platform/chromium/start-chromium.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";
import { FixtureServer, ownHost } from "../fixture/server.ts";
import { until, webViewContract, type ViewName } from "./webviews.contract.ts";

webViewContract(
  "chromium",
  async () => {
    const server = new FixtureServer();
    await server.start();
    const dataDir = mkdtempSync(join(tmpdir(), "pwa-shell-contract-"));
    const log: string[] = [];
    const backend = await launchChromium({
      dataDir,
      headless: true,
      extraArgs: server.browserArgs(),
      env: server.browserEnv(),
      log: (line) => log.push(line),
      onQuit: () => undefined,
      onBrowserGone: (message) => log.push(message),
    });
    const page = (name: ViewName): ChromiumPage | undefined =>
      name === "main" ? backend.mainPage() : backend.dialogPages()[0];
    const inPage = async (name: ViewName, expression: string) => {
      const each = page(name);
      if (!each) throw new Error(`no ${name} view`);
      await each.evaluate(expression);
    };
    return {
      backend,
      home: `https://${ownHost}/`,
      second: `https://${ownHost}/second`,
      navigateFromPage: (name, url) => inPage(name, `location.href = ${JSON.stringify(url)}`),
      // From a task of the page's own: an evaluation that opens a window is
      // answered only once the new window goes on, and a declined one never does.
      openWindowFromPage: (url) =>
        inPage(
          "main",
          `setTimeout(() => window.open(${JSON.stringify(url)}, "contract", "popup,width=400,height=250"))`,
        ),
      async loaded(name, url) {
        await until(async () => {
          const each = page(name);
          return each?.url === url && (await each.evaluate<string>("document.readyState")) === "complete";
        }, `the ${name} view loaded at ${url}`);
      },
      urlOf: async (name) => page(name)?.url,
      userAgentOf: async (name) => (await page(name)?.evaluate<string>("navigator.userAgent")) ?? "",
      async close() {
        await backend.quit();
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
  fixtureAndChromiumMissing,
);
