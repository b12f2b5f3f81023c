// A name server that answers every query after a fixed delay, as a real
// network's resolver does: A queries for its one name get 127.0.0.1, every
// other query an empty answer. The shell's probe is pointed at it through a
// resolv.conf of its own, bound over /etc/resolv.conf in a mount namespace of
// the started command only (`withResolver`): nothing else on the machine sees it.
import { createSocket, type Socket } from "node:dgram";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SlowResolver {
  /** Wraps a command so that it runs with this resolver as its only name server. */
  withResolver(command: string, args: string[]): [string, string[]];
  close(): Promise<void>;
}

/** The end of the question section: past the name's labels, its type and class. */
function questionEnd(query: Buffer): number {
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) offset += (query[offset] ?? 0) + 1;
  return offset + 5;
}

function answer(query: Buffer, name: string): Buffer {
  const end = questionEnd(query);
  const labels: string[] = [];
  for (let offset = 12; query[offset]; offset += (query[offset] ?? 0) + 1)
    labels.push(query.subarray(offset + 1, offset + 1 + (query[offset] ?? 0)).toString("latin1"));
  const type = query.readUInt16BE(end - 4);
  const known = labels.join(".").toLowerCase() === name;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(known ? 0x8580 : 0x8583, 2); // an authoritative answer; NXDOMAIN for other names
  header.writeUInt16BE(1, 4);
  const records = known && type === 1 ? 1 : 0;
  header.writeUInt16BE(records, 6);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, 127, 0, 0, 1]);
  return Buffer.concat([header, query.subarray(12, end), ...(records ? [record] : [])]);
}

/** A socket on port 53 of the first address of 127.53.0.0/24 that no one else's name server holds. */
async function bindFree(): Promise<{ socket: Socket; address: string }> {
  for (let host = 1; ; host++) {
    const address = `127.53.0.${host}`;
    // A fresh socket for each address: one whose bind failed is not used again.
    const socket: Socket = createSocket("udp4");
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(53, address, () => {
          socket.off("error", reject);
          resolve();
        });
      });
      return { socket, address };
    } catch (error) {
      socket.close();
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || host >= 254) throw error;
    }
  }
}

/** Starts the resolver on port 53 of a free loopback address (root only), answering for `name` after `delayMs`. */
export async function startSlowResolver(
  folder: string,
  { name, delayMs }: { name: string; delayMs: number },
): Promise<SlowResolver> {
  const { socket, address } = await bindFree();
  const onMessage = (query: Buffer, peer: { port: number; address: string }) => {
    if (query.length < 17) return;
    setTimeout(() => socket.send(answer(query, name), peer.port, peer.address), delayMs);
  };
  socket.on("message", onMessage);
  const resolvConf = join(folder, "resolv.conf");
  writeFileSync(resolvConf, `nameserver ${address}\noptions timeout:2 attempts:1\n`);
  return {
    withResolver: (command, args) => [
      "unshare",
      [
        "--mount",
        "--propagation",
        "private",
        "sh",
        "-c",
        'mount --bind "$0" /etc/resolv.conf && exec "$@"',
        resolvConf,
        command,
        ...args,
      ],
    ],
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
