import type { PlayerError } from './player-error';

export type VodPlaybackPhase = 'opening' | 'playing' | 'error';

/** The player's phase, error and buffering flag; the one record that changes in place. */
export class VodPlaybackState {
  phase: VodPlaybackPhase = 'opening';
  error: PlayerError | null = null;
  buffering = true;

  resetToOpening(): void {
    this.phase = 'opening';
    this.error = null;
    this.buffering = true;
  }

  markOpeningBuffering(): void {
    if (this.phase === 'opening') this.buffering = true;
  }

  markPlaying(): void {
    this.phase = 'playing';
    this.error = null;
    this.buffering = false;
  }

  markError(error: PlayerError): void {
    this.phase = 'error';
    this.error = error;
    this.buffering = false;
  }

  setBuffering(value: boolean): void {
    if (this.phase !== 'error') this.buffering = value;
  }

  toString(): string {
    return `VodPlaybackState(${this.phase}, error=${this.error?.kind ?? 'null'}, buffering=${this.buffering})`;
  }
}
