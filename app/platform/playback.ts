import { MEDIA_PROXY_SERVICE, type MediaProxyService } from '../../protocol/media-proxy';
import {
  FRAME_EVENT,
  PLAYBACK_SERVICE,
  type FrameMeta,
  type PlaybackConnection,
  type PlaybackEngineService,
} from '../../protocol/playback';
import type { ChannelClient } from './channel';

/** The host's playback engine over the channel, with its event streams and video frames. */
export function playbackConnection(channel: ChannelClient): PlaybackConnection {
  return {
    service: channel.service<PlaybackEngineService>(PLAYBACK_SERVICE),
    subscribe: (event, handler) => channel.subscribe(PLAYBACK_SERVICE, event, (payload) => handler(payload as never)),
    subscribeFrames: (handler) => channel.subscribeBinary(PLAYBACK_SERVICE, FRAME_EVENT, (meta, bytes) => handler(meta as FrameMeta, bytes)),
  };
}

/** The host's loopback media proxy. */
export function mediaProxyClient(channel: ChannelClient): MediaProxyService {
  return channel.service<MediaProxyService>(MEDIA_PROXY_SERVICE);
}
