import net from 'node:net';

/**
 * A TCP proxy in front of the server that can stall the connections it carries: bytes stop flowing both ways,
 * yet neither end sees a close or an error, as when a phone's network goes dead under an open socket.
 * Connections made after a stall flow again.
 */
export class StallingProxy {
  private readonly live = new Set<{ stalled: boolean; sockets: net.Socket[] }>();
  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<StallingProxy> {
    const { hostname, port } = new URL(target);
    let proxy: StallingProxy | null = null;
    const server = net.createServer((client) => {
      const upstream = net.connect(Number(port), hostname);
      const link = { stalled: false, sockets: [client, upstream] };
      proxy!.live.add(link);
      const forward = (from: net.Socket, to: net.Socket) =>
        from.on('data', (chunk) => {
          if (!link.stalled) to.write(chunk);
        });
      forward(client, upstream);
      forward(upstream, client);
      const end = () => {
        proxy!.live.delete(link);
        client.destroy();
        upstream.destroy();
      };
      for (const s of link.sockets) s.on('close', end).on('error', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as net.AddressInfo;
    proxy = new StallingProxy(server, `http://127.0.0.1:${address.port}`);
    return proxy;
  }

  /** How many connections pass through now, stalled or not. */
  get connections(): number {
    return this.live.size;
  }

  /** Every connection open now goes silent; the sockets stay open. */
  stall(): void {
    for (const link of this.live) link.stalled = true;
  }

  async close(): Promise<void> {
    for (const link of this.live) for (const s of link.sockets) s.destroy();
    this.live.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
