import { useEffect, useRef, useState, type ReactNode } from "react";
import { dialogContentHeight } from "../platform/backend.ts";
import { pageCacheModes } from "../platform/index.ts";
import type { FailedRequest, WebViewController, WebViewSettings, WindowRequest } from "../platform/index.ts";
import {
  AlertDialog,
  Column,
  Placeholder,
  pop,
  ResultBuilder,
  SizedBox,
  WebView,
  type BuildContext,
} from "../platform/toolkit/index.ts";
import {
  isNetworkAvailable,
  isPWAInstalled,
  offlineDocumentMustConnect,
  offlineDocumentNotConnected,
} from "./util.ts";
import { ViewWatches } from "./network-watch.ts";

export interface WebViewPopupProps {
  /** The main view's request for a new window, as received. */
  windowRequest: WindowRequest;
  /** The popup's base settings: windows off, no cache mode. */
  popupSettings: WebViewSettings;
  /** The start address's host when the window was requested. */
  pwaHost: string;
}

/** The popup's content height: the platform's dialog height, at which the desktop host opens the page's window. */
export const popupContentHeight = dialogContentHeight;

/** As wide as the dialog allows: the dialog's own width limit applies. */
const unboundedWidth = Number.MAX_VALUE;

/** The content of the dialog that shows a window opened by the page. */
export function WebViewPopup({ windowRequest, popupSettings, pwaHost }: WebViewPopupProps): ReactNode {
  const probe = isNetworkAvailable();
  // Lives as long as the dialog, across rebuilds; closing the dialog ends it.
  const [networkWatches] = useState(() => new ViewWatches());
  useEffect(() => () => networkWatches.stopAll(), [networkWatches]);

  // The view was last configured for no network: a load of it that fails began offline.
  const viewOffline = useRef(false);

  const onReceivedError = async (controller: WebViewController, request: FailedRequest): Promise<void> => {
    if (request.isForMainFrame === false) return;
    if (await networkWatches.reloadFailed(controller)) return;
    const online = await isNetworkAvailable();
    // Back between the failure and the probe, the network is no reason to
    // leave the view on the failed load's blank page.
    if (online && !viewOffline.current) return;
    let notice: string;
    if (await isPWAInstalled()) {
      if (hostOf(request.url) === pwaHost) return;
      notice = offlineDocumentNotConnected;
    } else {
      notice = offlineDocumentMustConnect;
    }
    const address = request.url ?? windowRequest.url;
    // Either notice gives way to the page it stands for once the network is back.
    if (address !== undefined) await networkWatches.failedOffline(controller, () => address, notice, online);
    else if (!online) await controller.loadHtml(notice);
  };

  const popupView = (context: BuildContext, online: boolean) => (
    <AlertDialog
      content={
        <SizedBox
          width={unboundedWidth}
          child={
            <Column mainAxisSize="min">
              <SizedBox
                height={popupContentHeight}
                child={
                  <WebView
                    settings={popupSettings.copy({
                      pageCacheMode: online ? pageCacheModes.default : pageCacheModes.cacheFirst,
                    })}
                    windowId={windowRequest.windowId}
                    gestures="eager"
                    onReceivedError={onReceivedError}
                    onLoadStop={async (controller, url) => networkWatches.pageLoaded(controller, url)}
                    onCloseWindow={() => pop(context)}
                  />
                }
              />
            </Column>
          }
        />
      }
    />
  );

  return (
    <ResultBuilder
      operation={probe}
      builder={(context, snapshot) => {
        if (!snapshot.hasValue) return <Placeholder />;
        viewOffline.current = !snapshot.value;
        return popupView(context, snapshot.value);
      }}
    />
  );
}

function hostOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}
