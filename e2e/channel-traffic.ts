/**
 * The channel's traffic as the browser's network sees it, watched from outside the page through
 * CDP: the frame stream (the streamed GET of the channel path) and the socket.
 */
import type { Page } from 'playwright-core';
import { CHANNEL_PATH } from '../protocol/channel';

export interface ChannelTraffic {
  stream: {
    /** Frame-stream requests the page made. */
    requests: number;
    /** Status of the latest answer, or null before one came. */
    status: number | null;
    /** Body bytes received on the frame streams. */
    bytes: number;
  };
  socket: {
    /** Binary messages the page received on the socket, and their bytes. */
    binaryMessages: number;
    binaryBytes: number;
    /** The calls the page sent on the socket, by method name. */
    calls: Map<string, number>;
  };
}

const isChannelPath = (url: string) => new URL(url).pathname === CHANNEL_PATH;

/** Starts watching; the counters it returns keep rising as traffic comes. */
export async function watchChannelTraffic(page: Page): Promise<ChannelTraffic> {
  const traffic: ChannelTraffic = { stream: { requests: 0, status: null, bytes: 0 }, socket: { binaryMessages: 0, binaryBytes: 0, calls: new Map() } };
  const streams = new Set<string>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!isChannelPath(request.url)) return;
    streams.add(requestId);
    traffic.stream.requests++;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (streams.has(requestId)) traffic.stream.status = response.status;
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    if (streams.has(requestId)) traffic.stream.bytes += dataLength;
  });
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    // Opcode 2 is a binary message; CDP hands its payload in base64.
    if (response.opcode !== 2) return;
    traffic.socket.binaryMessages++;
    traffic.socket.binaryBytes += Buffer.byteLength(response.payloadData, 'base64');
  });
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.opcode !== 1) return;
    const message = JSON.parse(response.payloadData) as { t?: string; method?: string };
    if (message.t === 'call' && message.method) traffic.socket.calls.set(message.method, (traffic.socket.calls.get(message.method) ?? 0) + 1);
  });
  // Nothing of a body is kept for later reads: the stream would fill the buffers for nothing.
  await cdp.send('Network.enable', { maxResourceBufferSize: 1, maxTotalBufferSize: 1 });
  return traffic;
}
