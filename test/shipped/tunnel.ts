// A proxy that tunnels the fixture's host names to the fixture, given to the
// browser as a user behind a proxy gives it (`https_proxy` in the
// environment): any flag that maps host names would show Chromium's warning
// bar about unsupported flags, which the shipped command must never show.
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";

export class Tunnel {
  private constructor(
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
    /** `http://127.0.0.1:<port>`, for `https_proxy`. */
    readonly address: string,
  ) {}

  /** Tunnels the hosts `tunnels` accepts (on port 443) to 127.0.0.1:`port`; the rest get 502. */
  static async open(tunnels: (host: string) => boolean, port: number): Promise<Tunnel> {
    const sockets = new Set<Socket>();
    const track = (socket: Socket) => {
      // A browser that ends resets its connections: nothing to say about it.
      socket.on("error", () => undefined);
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    };
    const server = createServer((_request, response) => void response.writeHead(405).end());
    server.on("connection", track);
    server.on("connect", (request, client: Socket, head: Buffer) => {
      const [host = "", target = ""] = (request.url ?? "").split(":");
      if (!tunnels(host.toLowerCase()) || target !== "443") {
        client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
        return;
      }
      const upstream = connect(port, "127.0.0.1", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      track(upstream);
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on("error", cut);
      client.on("error", cut);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new Tunnel(server, sockets, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
