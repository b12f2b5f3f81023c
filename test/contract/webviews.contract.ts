// What every web view host promises the renderer, run against each host: the
// memory host that the unit tests use and the Chromium host that ships. Each
// host's driver plays the page (its script navigates, opens a window) and
// reads what the page shows.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { BackendOp, WebViewBackend, WebViewSetup } from "../../platform/backend.ts";
import { WebViewSettings, type WebViewController, type WebViewSettingsFields } from "../../platform/index.ts";
import { eventually as until } from "../eventually.ts";

/** One host under test, with the means to act as its pages. */
export interface ContractHost {
  backend: WebViewBackend;
  /** Addresses of the host's test site: two pages of one origin. */
  home: string;
  second: string;
  /** The page of the main view ("main") or of the dialog's view ("popup") navigates by its own script. */
  navigateFromPage(view: ViewName, url: string): Promise<void>;
  /** The main view's page opens a window at `url` by its own script. */
  openWindowFromPage(url: string): Promise<void>;
  /** Waits until the view's page has loaded `url` (and the host has reported it, where it reports loads). */
  loaded(view: ViewName, url: string): Promise<void>;
  /** What the view's page shows: its address and its user agent. */
  urlOf(view: ViewName): Promise<string | undefined>;
  userAgentOf(view: ViewName): Promise<string>;
  /** Ends the host. */
  close(): Promise<void>;
}

export type ViewName = "main" | "popup";

/** Waits until `check` holds. */
export { until };

let ids = 1000;

export function webViewContract(
  hostName: string,
  startHost: () => Promise<ContractHost>,
  /** Why this host cannot run here, or false when it can. */
  skip: string | false = false,
): void {
  describe(`web view host contract: ${hostName}`, { skip }, () => {
    let host: ContractHost;
    // A host of its own for each case, as the application gets one per run.
    beforeEach(async () => {
      host = await startHost();
    });
    afterEach(() => host.close());

    const settings = (changes: Partial<WebViewSettingsFields> = {}) =>
      new WebViewSettings()
        .copy({
          allowMultipleWindows: true,
          scriptsOpenWindows: true,
          userAgentOverride: "Contract/1.0",
          ...changes,
        })
        .fields();

    /** Creates a main view at the site's home page; its handlers log what they were told, in order. */
    async function mainView(adopt = false) {
      const log: string[] = [];
      const controllers: Partial<Record<ViewName, WebViewController>> = {};
      const id = ids++;
      const popupIds: number[] = [];
      const setup: WebViewSetup = {
        id,
        settings: settings(),
        initialRequest: { url: host.home, requestCachePolicy: 0 },
        windowId: undefined,
        userScripts: [],
        dialogId: undefined,
        height: undefined,
        gestures: undefined,
        events: {
          onWebViewCreated: (controller) => {
            controllers.main = controller;
            log.push("created");
          },
          onNavigation: async (_controller, action) => {
            log.push(`navigation ${action.url}`);
            return "allow";
          },
          onLoadStop: async (_controller, url) => void log.push(`loadStop ${url}`),
          onCreateWindow: async (_controller, request) => {
            log.push("createWindow");
            if (!adopt) return false;
            const dialogId = ids++;
            const popupId = ids++;
            popupIds.push(dialogId, popupId);
            void host.backend.apply([
              { op: "openDialog", dialog: { id: dialogId, onDismiss: () => undefined } },
              {
                op: "createWebView",
                setup: {
                  ...setup,
                  id: popupId,
                  settings: settings({ allowMultipleWindows: false }),
                  initialRequest: undefined,
                  windowId: request.windowId,
                  dialogId,
                  height: 250,
                  events: {
                    onWebViewCreated: (controller) => {
                      controllers.popup = controller;
                      log.push("popup created");
                    },
                  },
                },
              },
            ]);
            return true;
          },
        },
      };
      await host.backend.apply([{ op: "createWebView", setup }]);
      await host.loaded("main", host.home);
      const destroy = (): BackendOp[] => [
        { op: "destroyWebView", id },
        ...(popupIds.length
          ? ([
              { op: "destroyWebView", id: popupIds[1]! },
              { op: "closeDialog", id: popupIds[0]! },
            ] as const)
          : []),
      ];
      return { id, log, controllers, destroy: () => host.backend.apply(destroy()) };
    }

    it("reports creation before the first load, and a page's navigation before its load", async () => {
      const view = await mainView();
      await until(() => view.log.includes(`loadStop ${host.home}`), "the first load reported");
      assert.deepEqual(view.log, ["created", `loadStop ${host.home}`]);
      view.log.length = 0;
      await host.navigateFromPage("main", host.second);
      await host.loaded("main", host.second);
      await until(() => view.log.includes(`loadStop ${host.second}`), "the second load reported");
      assert.deepEqual(view.log, [`navigation ${host.second}`, `loadStop ${host.second}`]);
      await view.destroy();
    });

    it("history starts at the initial request; back returns one entry", async () => {
      const view = await mainView();
      const controller = view.controllers.main!;
      assert.equal(await controller.canGoBack(), false, "the window's blank page is no entry");
      await host.navigateFromPage("main", host.second);
      await host.loaded("main", host.second);
      assert.equal(await controller.canGoBack(), true);
      await controller.goBack();
      await until(async () => (await host.urlOf("main")) === host.home, "back at home");
      assert.equal(await controller.canGoBack(), false);
      await view.destroy();
    });

    it("loadHtml replaces the current entry: back leaves it for the entry before", async () => {
      const view = await mainView();
      const controller = view.controllers.main!;
      await host.navigateFromPage("main", host.second);
      await host.loaded("main", host.second);
      await controller.loadHtml("<p>notice</p>");
      assert.equal(await host.urlOf("main"), "about:blank");
      assert.equal(await controller.canGoBack(), true);
      await controller.goBack();
      await until(async () => (await host.urlOf("main")) === host.home, "back at home");
      assert.equal(await controller.canGoBack(), false, "the replaced page is no longer in the history");
      await view.destroy();
    });

    it("applies settings updates to the live view", async () => {
      const view = await mainView();
      assert.equal(await host.userAgentOf("main"), "Contract/1.0");
      await host.backend.apply([
        { op: "updateWebView", id: view.id, settings: settings({ userAgentAppName: "Contract App" }) },
      ]);
      await host.navigateFromPage("main", host.second);
      await host.loaded("main", host.second);
      assert.equal(await host.userAgentOf("main"), "Contract/1.0 Contract App");
      await view.destroy();
    });

    it("a window the page opens is adopted by its id into a new view at its address", async () => {
      const view = await mainView(true);
      await host.openWindowFromPage(host.second);
      await until(() => view.log.includes("popup created"), "the popup view");
      assert.deepEqual(view.log.slice(-2), ["createWindow", "popup created"]);
      await until(async () => (await host.urlOf("popup")) === host.second, "the popup at its address");
      await view.destroy();
    });

    it("a window the program declines is not shown", async () => {
      const view = await mainView(false);
      await host.openWindowFromPage(host.second);
      await until(() => view.log.includes("createWindow"), "the window request");
      assert.equal(await host.urlOf("popup"), undefined);
      await host.navigateFromPage("main", host.second);
      await host.loaded("main", host.second);
      await view.destroy();
    });
  });
}
