import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { textFrame } from '../../server/src/realtime/wireFrame';
import { serve } from '../lib/ipc';

// The floors: bare `ws` servers that pass every frame they receive to every other client, untouched.
// 'send': ws.send per client, which frames the message again for each.
// 'prebuilt': the frame is built once and the same bytes are written to every client's TCP socket, as the server
// does with its shared frames; the strong floor.

let wss: WebSocketServer | null = null;

serve({
  async start(args: { mode: 'send' | 'prebuilt' }): Promise<{ wsUrl: string }> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const tcp = new Map<WebSocket, Socket>();
    server.on('connection', (ws, req) => {
      tcp.set(ws, req.socket);
      ws.on('close', () => tcp.delete(ws));
      ws.on('message', (data, isBinary) => {
        if (args.mode === 'send') {
          for (const client of server.clients)
            if (client !== ws && client.readyState === client.OPEN) client.send(data, { binary: isBinary });
          return;
        }
        const frame = textFrame(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
        for (const [client, socket] of tcp) if (client !== ws && client.readyState === client.OPEN) socket.write(frame);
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
