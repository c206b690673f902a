/** What the player asks of the device: landscape full screen, the wake lock, and going to the background. */
export interface PlayerPlatform {
  /** Landscape only, system bars hidden. */
  enterPlayerMode(): Promise<void>;
  /** Every orientation again, system bars shown. */
  leavePlayerMode(): Promise<void>;
  /** Whether the page fills the screen now. */
  isFullScreen(): boolean;
  /** Enters or leaves full screen; a refusal is swallowed. */
  setFullScreen(on: boolean): Promise<void>;
  /** Keeps the screen on while held. */
  setWakeLock(held: boolean): void;
  /** Called when the app goes to the background; returns the unsubscribe. */
  onBackground(listener: () => void): () => void;
}

interface OrientationLock {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** The browser's forms: the Fullscreen API, screen orientation, the Screen Wake Lock API, page visibility. */
export function browserPlayerPlatform(doc: Document = document): PlayerPlatform {
  const orientation = (): OrientationLock | undefined => (typeof screen === 'undefined' ? undefined : (screen.orientation as unknown as OrientationLock));
  let wanted = false;
  let sentinel: Promise<WakeLockSentinelLike | null> | null = null;

  const acquire = () => {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    sentinel = wakeLock ? wakeLock.request('screen').catch(() => null) : Promise.resolve(null);
  };
  const release = () => {
    const s = sentinel;
    sentinel = null;
    void s?.then((l) => l?.release()).catch(() => {});
  };
  // The browser drops a wake lock when the page is hidden; take it again when it is shown.
  const reacquire = () => {
    if (doc.visibilityState === 'visible' && wanted) acquire();
  };

  const setFullScreen = async (on: boolean) => {
    if (on && !doc.fullscreenElement) await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    if (!on && doc.fullscreenElement) await doc.exitFullscreen();
  };

  return {
    async enterPlayerMode() {
      try {
        await setFullScreen(true);
        await orientation()?.lock?.('landscape');
      } catch {
        // Without a user gesture or on a desktop these are refused; the player works without them.
      }
    },
    async leavePlayerMode() {
      try {
        orientation()?.unlock?.();
        await setFullScreen(false);
      } catch {
        // Nothing to undo.
      }
    },
    isFullScreen: () => doc.fullscreenElement !== null,
    async setFullScreen(on) {
      // Refused without a user gesture; the player goes on in the window.
      await setFullScreen(on).catch(() => {});
    },
    setWakeLock(held) {
      if (held === wanted) return;
      wanted = held;
      if (held) {
        acquire();
        doc.addEventListener('visibilitychange', reacquire);
      } else {
        doc.removeEventListener('visibilitychange', reacquire);
        release();
      }
    },
    onBackground(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
