/** The position slider's range and value in whole milliseconds; engine times are in microseconds. */
export interface SliderModel {
  max: number;
  value: number;
  disabled: boolean;
}

export function positionSlider(durationUs: number, positionUs: number, dragMs: number | null): SliderModel {
  const durationMs = Math.floor(durationUs / 1000);
  const max = durationMs >= 1 ? durationMs : 1;
  const clamp = (v: number) => Math.min(max, Math.max(0, v));
  const value = clamp(dragMs ?? clamp(Math.floor(positionUs / 1000)));
  return { max, value, disabled: durationUs < 1 };
}
