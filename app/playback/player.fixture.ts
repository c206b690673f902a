import { FakeMediaProxy } from '../../protocol/fakes/media-proxy.fake';
import { FakePlaybackService } from '../../protocol/fakes/playback.fake';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import type { PrefEntry } from '../../protocol/prefs';
import { PreferenceStore } from '../platform/preferences';
import type { PlayerDeps } from './player-controller';
import { engineWarmer, PlayerEngine } from './player-engine';
import type { PlayerPlatform } from './player-platform';
import { subtitleStyleMemory } from './subtitle-style';

/** The device as the player sees it, recording what it was asked. */
export class FakePlatform implements PlayerPlatform {
  readonly events: string[] = [];
  wakeLock = false;
  fullScreen = false;
  private background = new Set<() => void>();
  async enterPlayerMode() {
    this.events.push('enter');
  }
  async leavePlayerMode() {
    this.events.push('leave');
  }
  isFullScreen() {
    return this.fullScreen;
  }
  async setFullScreen(on: boolean) {
    this.fullScreen = on;
    this.events.push(on ? 'fullScreen' : 'window');
  }
  setWakeLock(held: boolean) {
    this.wakeLock = held;
  }
  onBackground(listener: () => void) {
    this.background.add(listener);
    return () => this.background.delete(listener);
  }
  goToBackground() {
    for (const l of [...this.background]) l();
  }
}

export interface PlayerFixture {
  fake: FakePlaybackService;
  proxy: FakeMediaProxy;
  platform: FakePlatform;
  prefs: FakePrefsBackend;
  deps: PlayerDeps;
}

/** The player's services over the fake engine, proxy and preference backend. */
export function playerFixture(storedPrefs: Record<string, PrefEntry> = {}): PlayerFixture {
  const fake = new FakePlaybackService();
  const proxy = new FakeMediaProxy();
  const platform = new FakePlatform();
  const prefs = new FakePrefsBackend(storedPrefs);
  let store: Promise<PreferenceStore> | null = null;
  const engines = engineWarmer(() => new PlayerEngine(fake.connection));
  const deps: PlayerDeps = {
    createEngine: engines.take,
    warmEngine: engines.warm,
    proxy,
    platform,
    subtitleStyles: subtitleStyleMemory(() => (store ??= PreferenceStore.open(prefs))),
  };
  return { fake, proxy, platform, prefs, deps };
}
