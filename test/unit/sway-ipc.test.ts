// sway's IPC as the app speaks it, against a server that answers as sway does
// (sway-ipc(7)): framing both ways, the tree's windows, a refused command.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SwayIpc } from "../../platform/linux/sway-ipc.ts";
import { askedSize } from "../../platform/chromium/windows/sway-dialogs.ts";

/**
 * The six ASCII bytes that open a frame. With the two 32-bit fields after them they make the
 * 14-byte header the offsets below count from.
 */
const magic = Buffer.from("i3-ipc");
const frame = (type: number, payload: string) => {
  const body = Buffer.from(payload);
  const header = Buffer.alloc(14);
  magic.copy(header);
  // The length is in bytes of the encoded body, not characters of the payload, so text outside
  // ASCII still frames correctly. It sits at offset 6, right after the magic, and the type at 10.
  header.writeUInt32LE(body.length, 6);
  header.writeUInt32LE(type, 10);
  return Buffer.concat([header, body]);
};

/**
 * Both windows share a pid and an app_id, so just their ids and their place in the tree tell them
 * apart. The content is the frame less its borders: 1280 - 2 * 2 = 1276 wide and 800 - 27 - 2 =
 * 771 high, and likewise 564 to 560 and 279 to 250.
 */
const tree = {
  id: 1,
  type: "root",
  nodes: [
    {
      id: 3,
      type: "output",
      nodes: [
        {
          id: 4,
          type: "workspace",
          nodes: [
            {
              id: 5,
              type: "con",
              pid: 100,
              app_id: "chrome-_text_html;app=pwa-shell,-Default",
              rect: { x: 0, y: 0, width: 1280, height: 800 },
              window_rect: { x: 2, y: 27, width: 1276, height: 771 },
              nodes: [],
            },
          ],
          floating_nodes: [
            {
              id: 6,
              type: "floating_con",
              pid: 100,
              app_id: "chrome-_text_html;app=pwa-shell,-Default",
              rect: { x: 358, y: 274, width: 564, height: 279 },
              window_rect: { x: 2, y: 27, width: 560, height: 250 },
              nodes: [],
            },
          ],
        },
      ],
    },
  ],
};

describe("sway's IPC", () => {
  const dir = mkdtempSync(join(tmpdir(), "pwa-shell-sway-ipc-"));
  const path = join(dir, "ipc.sock");
  const commands: string[] = [];
  let server: Server;
  before(async () => {
    server = createServer((socket) => {
      // Kept per connection, since a chunk may end inside a frame or hold several. The loop takes
      // out whole frames and leaves the rest for the next chunk.
      let buffered = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        while (buffered.length >= 14) {
          const length = buffered.readUInt32LE(6);
          const type = buffered.readUInt32LE(10);
          // Header here, body not yet: nothing is consumed, so the next chunk starts again from
          // the same header.
          if (buffered.length < 14 + length) return;
          const payload = buffered.subarray(14, 14 + length).toString();
          buffered = buffered.subarray(14 + length);
          if (type === 4) {
            // Split mid-header and mid-body, as a socket may deliver it.
            const reply = frame(4, JSON.stringify(tree));
            // Nine bytes hold the magic and three of the four length bytes, so the length cannot
            // be read from them alone. The cut at 40 leaves 26 bytes of body behind the header.
            socket.write(reply.subarray(0, 9));
            socket.write(reply.subarray(9, 40));
            socket.write(reply.subarray(40));
          } else {
            commands.push(payload);
            const refused = payload.includes("nonsense");
            socket.write(
              frame(
                0,
                JSON.stringify([refused ? { success: false, error: "Unknown command" } : { success: true }]),
              ),
            );
          }
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is no connection without SWAYSOCK, or with one nobody answers on", async () => {
    assert.equal(await SwayIpc.connect({}), undefined);
    // A path in the scratch folder where no socket was made: the failed connection resolves to
    // undefined and does not reject.
    assert.equal(await SwayIpc.connect({ SWAYSOCK: join(dir, "none.sock") }), undefined);
  });

  it("lists the tree's windows, tiled and floating, with their frame and content, and runs commands in order", async () => {
    const sway = (await SwayIpc.connect({ SWAYSOCK: path }))!;
    try {
      // Both requests start before either reply is awaited, so the tree in its pieces and the
      // command's result must each reach their own caller.
      const [views] = await Promise.all([sway.views(), sway.command("[con_id=6] floating enable")]);
      assert.deepEqual(
        views.map(({ id, floating, rect, content }) => ({ id, floating, width: rect.width, content })),
        [
          { id: 5, floating: false, width: 1280, content: { width: 1276, height: 771 } },
          { id: 6, floating: true, width: 564, content: { width: 560, height: 250 } },
        ],
      );
      await assert.rejects(sway.command("nonsense"), /sway refused "nonsense": Unknown command/);
      // The server records commands but not tree requests, so the list is exact: the refused
      // command was sent too, after the accepted one.
      assert.deepEqual(commands, ["[con_id=6] floating enable", "nonsense"]);
    } finally {
      // Closing the server ends listening but not open connections; a client left open would keep
      // the test process alive.
      sway.close();
    }
  });
});

describe("the size a window was asked for", () => {
  // A size needs both dimensions as positive numbers. A missing height, a zero or "abc" gives
  // undefined for the whole, not half a size.
  const cases: [string[], { width: number; height: number } | undefined][] = [
    [["popup", "width=560", "height=250", "left=360", "top=275"], { width: 560, height: 250 }],
    [["popup", "width=560"], undefined],
    [["width=0", "height=250"], undefined],
    [["width=abc", "height=250"], undefined],
    [[], undefined],
  ];
  for (const [features, size] of cases)
    it(features.join(",") || "no features", () => assert.deepEqual(askedSize(features), size));
});
