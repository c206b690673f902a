const LINES: Record<'fa' | 'en', readonly string[]> = {
  fa: ['سلام، به میرویل خوش آمدید.', 'این زیرنویس آزمایشی است.', 'پخش با صدای دوبله یا زبان اصلی.', 'پایان نمونه.'],
  en: ['Hello, welcome to Mirvale.', 'This is a test subtitle.', 'Play with dubbed or original audio.', 'End of sample.'],
};

const stamp = (ms: number) => {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
};

/** A SubRip file with one cue every three seconds over the length of the sample videos. */
export function subtitleText(lang: 'fa' | 'en'): string {
  return LINES[lang].map((line, i) => `${i + 1}\n${stamp(i * 3000 + 200)} --> ${stamp(i * 3000 + 2800)}\n${line}\n`).join('\n');
}
