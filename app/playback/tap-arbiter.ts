/** Taps on the player's picture: a single tap toggles the bars, a double tap in a third acts. */

export type TapZone = 'left' | 'center' | 'right';
export type TapArbiterAction = 'armSingle' | 'doubleTap';

export type TapFeedbackIcon = 'replay10' | 'play' | 'pause' | 'forward10';
export interface TapFeedback {
  readonly icon: TapFeedbackIcon;
  readonly label: string;
}

export const SEEK_STEP_US = 10_000_000;
export const BACK_LABEL = '۱۰ ثانیه عقب';
export const FORWARD_LABEL = '۱۰ ثانیه جلو';
export const PLAY_LABEL = 'پخش';
export const PAUSE_LABEL = 'توقف';

const DOUBLE_TAP_WINDOW_MS = 300;
const SINGLE_TAP_DELAY_MS = 130;
const FEEDBACK_MS = 650;

/** The third of the surface a tap at x falls in; a surface without width counts as the centre. */
export function tapZoneAt(x: number, width: number): TapZone {
  if (width <= 0) return 'center';
  const f = x / width;
  if (f < 1 / 3) return 'left';
  if (f > 2 / 3) return 'right';
  return 'center';
}

/** Tells a second tap in the same zone within 300 ms from a new single tap. */
export class TapArbiter {
  lastZone: TapZone | null = null;

  decide(zone: TapZone, sinceMs: number | null): TapArbiterAction {
    if (this.lastZone !== null && this.lastZone === zone && sinceMs !== null && sinceMs <= DOUBLE_TAP_WINDOW_MS) {
      this.lastZone = null;
      return 'doubleTap';
    }
    this.lastZone = zone;
    return 'armSingle';
  }
}

/** What the gestures drive; times in microseconds. */
export interface TapTarget {
  /** False once the screen is gone. */
  isShown(): boolean;
  /** True while the player opens or shows an error. */
  ignoresTaps(): boolean;
  controlsVisible(): boolean;
  showControls(): void;
  hideControls(): void;
  /** Puts the bars back as they were and restarts the hide timer. */
  restoreControls(visible: boolean): void;
  seekBy(delta: number): void;
  isPlaying(): boolean;
  playOrPause(): Promise<void>;
}

/**
 * The tap bookkeeping of one player screen. A single tap acts 130 ms late so that a double tap
 * can still undo it; the arbiter keeps the zone, so the second tap counts even after that.
 */
export class PlayerTapGestures {
  lastTapAt: number | null = null;
  singleTapFired = false;
  visibleBeforeTap = false;
  tapFeedback: TapFeedback | null = null;

  private readonly arbiter = new TapArbiter();
  private singleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly feedbackTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly target: TapTarget,
    private readonly onFeedbackChange: () => void = () => {},
  ) {}

  tap(x: number, width: number): void {
    const t = this.target;
    if (t.ignoresTaps()) return;
    const zone = tapZoneAt(x, width);
    const now = Date.now();
    const since = this.lastTapAt === null ? null : now - this.lastTapAt;
    if (this.arbiter.decide(zone, since) === 'armSingle') {
      this.lastTapAt = now;
      this.singleTapFired = false;
      this.visibleBeforeTap = t.controlsVisible();
      this.cancelSingle();
      this.singleTimer = setTimeout(() => {
        this.singleTimer = null;
        this.singleTapFired = true;
        if (!t.isShown()) return;
        if (t.controlsVisible()) t.hideControls();
        else t.showControls();
      }, SINGLE_TAP_DELAY_MS);
      return;
    }
    this.lastTapAt = null;
    this.cancelSingle();
    if (this.singleTapFired) {
      this.singleTapFired = false;
      if (t.isShown()) t.restoreControls(this.visibleBeforeTap);
    }
    this.runZone(zone);
  }

  /**
   * A key or a mouse click: the zone's action at once, with its badge, as a double tap there
   * would do. A mouse has no single tap to wait for; its hover already shows the bars.
   */
  press(zone: TapZone): void {
    if (this.target.ignoresTaps()) return;
    this.runZone(zone);
  }

  private runZone(zone: TapZone): void {
    const t = this.target;
    if (zone === 'left') {
      t.seekBy(-SEEK_STEP_US);
      this.showFeedback({ icon: 'replay10', label: BACK_LABEL });
    } else if (zone === 'right') {
      t.seekBy(SEEK_STEP_US);
      this.showFeedback({ icon: 'forward10', label: FORWARD_LABEL });
    } else {
      const wasPlaying = t.isPlaying();
      void t.playOrPause().catch(() => {});
      this.showFeedback(wasPlaying ? { icon: 'pause', label: PAUSE_LABEL } : { icon: 'play', label: PLAY_LABEL });
    }
  }

  private showFeedback(feedback: TapFeedback): void {
    this.tapFeedback = feedback;
    this.onFeedbackChange();
    // Not cancelled by a newer badge: it clears only the badge it was started for.
    const timer = setTimeout(() => {
      this.feedbackTimers.delete(timer);
      if (!this.target.isShown() || this.tapFeedback !== feedback) return;
      this.tapFeedback = null;
      this.onFeedbackChange();
    }, FEEDBACK_MS);
    this.feedbackTimers.add(timer);
  }

  private cancelSingle(): void {
    if (this.singleTimer) clearTimeout(this.singleTimer);
    this.singleTimer = null;
  }

  dispose(): void {
    this.cancelSingle();
    for (const timer of this.feedbackTimers) clearTimeout(timer);
    this.feedbackTimers.clear();
  }
}
