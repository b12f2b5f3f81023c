// The protocol's buffers for response bodies, sized for the response store.
import { defaultMaxEntryBytes } from "../store/response-store.ts";

/**
 * For `Network.enable`: Chromium keeps response bodies for the protocol only
 * within these buffers and drops the oldest past them ("Request content was
 * evicted from inspector cache"). Room for a burst of responses waiting for the
 * store, and for the largest body the store keeps.
 */
export const networkBufferSizes = {
  maxTotalBufferSize: 256 * 1024 * 1024,
  maxResourceBufferSize: defaultMaxEntryBytes + 1024 * 1024,
} as const;
