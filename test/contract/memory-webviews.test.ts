// The web view contract on the memory host: its driver plays the page.
import { MemoryWebViews, type FakeWebView } from "../../platform/memory/webviews.ts";
import { webViewContract, type ViewName } from "./webviews.contract.ts";

webViewContract("memory", async () => {
  const backend = new MemoryWebViews();
  const view = (name: ViewName): FakeWebView | undefined =>
    backend.live.find((each) => (each.setup.dialogId === undefined) === (name === "main"));
  let windows = 0;
  /** The loads this driver has reported, so that each is reported once. */
  const reported = new Set<string>();
  return {
    backend,
    home: "https://app.test/",
    second: "https://app.test/second",
    async navigateFromPage(name, url) {
      await view(name)?.navigate(url);
    },
    async openWindowFromPage(url) {
      await view("main")?.requestWindow(++windows, url);
    },
    async loaded(name, url) {
      const each = view(name);
      if (each?.url !== url) throw new Error(`the ${name} view is at ${each?.url}, not ${url}`);
      const key = `${each.setup.id} ${each.position} ${url}`;
      if (reported.has(key)) return;
      reported.add(key);
      await each.finishLoad(url);
    },
    urlOf: async (name) => view(name)?.url,
    userAgentOf: async (name) => view(name)?.userAgent ?? "",
    close: async () => undefined,
  };
});
