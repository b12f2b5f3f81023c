// The body of a response a page loaded, taken from Chromium only when the
// response store is ready to write it, so that Node holds one body at a time
// however many responses arrive at once.
import type { BodySource } from "../store/response-store.ts";
import type { CdpSession } from "../protocol/cdp.ts";
import { isRefusal, isTargetGone } from "../protocol/errors.ts";

/**
 * The body of `requestId`, read on demand. `encodedLength` (the bytes on the
 * wire, from `Network.loadingFinished`) lets the store skip a body too large to
 * keep without reading it. `receivedLength` (the body's bytes as they came,
 * from `Network.dataReceived`) is what a whole body has at least: Chromium
 * gives an image that did not decode as an empty body, and a copy short of
 * what came is never kept.
 */
export function responseBody(
  session: CdpSession,
  requestId: string,
  encodedLength?: number,
  receivedLength = 0,
): BodySource {
  return {
    ...(encodedLength === undefined ? {} : { sizeHint: encodedLength }),
    async read() {
      let read: Buffer;
      try {
        const { body, base64Encoded } = await session.send("Network.getResponseBody", { requestId });
        read = Buffer.from(body, base64Encoded ? "base64" : "utf8");
      } catch (error) {
        // The page has gone, or let go of the body as it navigated: nothing to keep, nothing to say.
        if (
          isTargetGone(error) ||
          isRefusal(error, "No data found for resource") ||
          isRefusal(error, "No resource with given identifier")
        )
          return undefined;
        if (isRefusal(error, "evicted from inspector cache")) {
          throw new Error(
            `the browser had dropped it from its buffer before it could be stored [${String(error)}]`,
            { cause: error },
          );
        }
        throw error;
      }
      if (read.length < receivedLength)
        throw new Error(
          `the browser gave ${read.length} of its ${receivedLength} bytes (an image that did not decode?)`,
        );
      return read;
    },
  };
}

/**
 * The body of a stream the browser opened (`Network.loadNetworkResource`),
 * closed once read; past `maxBytes` it stops, with more than `maxBytes` read,
 * which tells the caller the body is too large.
 */
export async function readStream(
  session: CdpSession,
  handle: string,
  maxBytes: number,
  chunkBytes = 1024 * 1024,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send("IO.read", { handle, size: chunkBytes });
      const chunk = Buffer.from(data, base64Encoded ? "base64" : "utf8");
      chunks.push(chunk);
      length += chunk.length;
      if (eof || length > maxBytes) break;
    }
  } finally {
    await closeStream(session, handle);
  }
  return Buffer.concat(chunks, length);
}

/** Lets go of a stream the browser opened, whose body is not wanted. */
export async function closeStream(session: CdpSession, handle: string): Promise<void> {
  // Refused only for a stream the browser no longer holds (read to its end, or its session gone).
  await session.send("IO.close", { handle }).catch(() => undefined); // see above
}

/**
 * Reads a stream whose length is known into `target`, in chunks of at most
 * `chunkBytes` decoded straight into it, and closes it: each message stays
 * small and no chunk is kept apart from the body. Gives the part of `target`
 * read; undefined for a stream longer than `target`.
 */
export async function readStreamInto(
  session: CdpSession,
  handle: string,
  target: Buffer,
  chunkBytes: number,
): Promise<Buffer | undefined> {
  let length = 0;
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send("IO.read", { handle, size: chunkBytes });
      const encoding = base64Encoded ? "base64" : "utf8";
      if (length + Buffer.byteLength(data, encoding) > target.length) return undefined;
      length += target.write(data, length, encoding);
      if (eof) break;
    }
  } finally {
    await closeStream(session, handle);
  }
  return target.subarray(0, length);
}
