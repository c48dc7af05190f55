import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { serve } from '../lib/ipc';

// The floor: a bare `ws` server that passes every frame it receives to every other client, untouched.

let wss: WebSocketServer | null = null;

serve({
  async start(): Promise<{ wsUrl: string }> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (ws) => {
      ws.on('message', (data, isBinary) => {
        for (const client of server.clients)
          if (client !== ws && client.readyState === client.OPEN) client.send(data, { binary: isBinary });
      });
    });
    wss = server;
    return { wsUrl: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },

  async close(): Promise<void> {
    if (!wss) return;
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss!.close(() => resolve()));
    wss = null;
  },
});
