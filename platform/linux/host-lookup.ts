import { lookup as dnsLookup } from "node:dns/promises";
import { isIPv4, isIPv6 } from "node:net";
import { SocketError, type HostLookup, type ResolvedAddress } from "../types.ts";

// Resolver errors that mean "this name cannot be looked up from here": no
// network, no DNS server, a broken or captive network. Anything else is a fault.
const socketErrorCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "ENODATA",
  "ESERVFAIL",
  "ENONAME",
  "EREFUSED",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEOUT",
  "ETIMEDOUT",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "ECANCELLED",
]);

/** The bytes of a textual IPv4 or IPv6 address; empty when it is neither. */
export function addressBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(address.split(".").map(Number));
  if (!isIPv6(address)) return new Uint8Array();
  let text = address.split("%")[0] ?? "";
  const v4 = text.match(/(\d+\.\d+\.\d+\.\d+)$/)?.[1];
  const tail: number[] = [];
  if (v4) {
    const [a = 0, b = 0, c = 0, d = 0] = v4.split(".").map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    text = text.slice(0, -v4.length) + "0:0";
  }
  const [head = "", rest] = text.split("::");
  const parse = (part: string) => (part ? part.split(":").map((group) => Number.parseInt(group, 16)) : []);
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  const groups = [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  if (tail.length) groups.splice(6, 2, ...tail);
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[i * 2] = group >> 8;
    bytes[i * 2 + 1] = group & 0xff;
  });
  return bytes;
}

type Resolve = (host: string) => Promise<{ address: string }[]>;

/** Host lookup through the system resolver (node:dns lookup, all families). */
export function createLinuxHostLookup(
  resolve: Resolve = (host) => dnsLookup(host, { all: true, family: 0 }),
): HostLookup {
  return {
    async lookup(host): Promise<ResolvedAddress[]> {
      try {
        const found = await resolve(host);
        return found.map(({ address }) => ({ address, rawAddress: addressBytes(address) }));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code && socketErrorCodes.has(code)) {
          throw new SocketError(`cannot look up ${host}: ${code}`, code);
        }
        throw error;
      }
    },
  };
}
