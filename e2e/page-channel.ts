import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { ChannelClient } from '../app/platform/channel';
import { createChannelServer, type ChannelServer } from '../host/channel/server';

/** The host's channel server on loopback and the page's client connected to it, as in the app. */
export async function pageChannel(): Promise<{ channel: ChannelServer; client: ChannelClient; close(): Promise<void> }> {
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const secret = 'page-secret';
  const channel = createChannelServer({ server, secret, allowedOrigin: () => origin, log: () => {} });
  // The page's WebSocket sends its origin as a browser does.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  const client = new ChannelClient(`${origin.replace('http', 'ws')}/channel`, { secret }, {
    webSocket: PageSocket as unknown as typeof globalThis.WebSocket,
  });
  client.connect();
  return {
    channel,
    client,
    async close() {
      client.close();
      await channel.close();
      await new Promise((r) => server.close(r));
    },
  };
}
