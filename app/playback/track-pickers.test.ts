import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlaybackService } from '../../protocol/fakes/playback.fake';
import type { EngineTrack, EngineTracks } from '../../protocol/playback';
import { AUDIO_NOT_SWITCHED_MESSAGE, PlayerController, type PlayerArgs } from './player-controller';
import { playerFixture } from './player.fixture';
import type { SubtitleOption } from './subtitle-options';
import { audioPicker, subtitlePicker } from './track-pickers';

const SRT_FA = 'https://cdn.example.com/a.fa.srt';
const SRT_EN = 'https://cdn.example.com/a.en.srt';
const FA: SubtitleOption = { id: 's1', label: 'زیرنویس سایت', url: SRT_FA };

let fake: FakePlaybackService;
let controller: PlayerController;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function start(args: Partial<PlayerArgs>, tracks: Partial<EngineTracks> = {}): Promise<PlayerController> {
  const f = playerFixture();
  fake = f.fake;
  controller = new PlayerController(
    { streamUrl: 'https://cdn.example.com/a.mkv', title: 'فیلم', legacySubtitleUrl: null, episodeCode: null, subtitleOptions: [], onDownload: null, resolveStreamUrl: null, ...args },
    f.deps,
  );
  await tick(500);
  fake.emit('tracks', { engine: fake.lastId, value: { ...controller.engine.tracks, ...tracks } });
  return controller;
}

const rows = (p: { choices: readonly { id: string; label: string; selected: boolean }[] }) =>
  p.choices.map((c) => `${c.selected ? '*' : ''}${c.id}=${c.label}`);
const track = (id: string, title: string | null, language: string | null = null): EngineTrack => ({ id, title, language });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

describe('the subtitle picker', () => {
  it.each<[string, Partial<PlayerArgs>, Partial<EngineTracks>, string[], string | null]>([
    [
      'no subtitles at all: only the off row, under the message',
      {},
      { subtitle: [], currentSubtitle: 'no' },
      ['*none=خاموش (بدون زیرنویس)'],
      'این ویدئو زیرنویسی ندارد.',
    ],
    [
      'external files only: no automatic row',
      { subtitleOptions: [FA, { id: 'blank', label: 'خالی', url: '  ' }] },
      {},
      ['none=خاموش (بدون زیرنویس)', '*ext:s1=زیرنویس سایت'],
      null,
    ],
    [
      'the engine lists the added file again under its label: shown once, with the embedded track',
      { subtitleOptions: [FA] },
      { subtitle: [track('1', 'فارسی', 'per'), track(SRT_FA, 'زیرنویس سایت'), track('1', 'again'), track('no', null)], currentSubtitle: SRT_FA },
      ['auto=خودکار (پیش‌فرض)', 'none=خاموش (بدون زیرنویس)', '*ext:s1=زیرنویس سایت', 'emb:1=زیرنویس 1'],
      null,
    ],
    [
      'a generic separate file and the video\'s own generic first track: the track is numbered after the file',
      { legacySubtitleUrl: SRT_EN },
      { subtitle: [track('1', 'فارسی', 'fa')], currentSubtitle: SRT_EN },
      ['auto=خودکار (پیش‌فرض)', 'none=خاموش (بدون زیرنویس)', '*ext:legacy=زیرنویس 1', 'emb:1=زیرنویس 2'],
      null,
    ],
    [
      'tracks that would read the same get their count',
      {},
      { subtitle: [track('1', null, 'fa'), track('2', null, 'fa'), track('3', 'fa (2)'), track('4', null, 'fa')], currentSubtitle: '2' },
      ['auto=خودکار (پیش‌فرض)', 'none=خاموش (بدون زیرنویس)', 'emb:1=fa', '*emb:2=fa (2)', 'emb:3=fa (2) (2)', 'emb:4=fa (3)'],
      null,
    ],
    [
      'a separate URL equal to a listed file is not listed twice',
      { subtitleOptions: [FA], legacySubtitleUrl: ` ${SRT_FA} ` },
      {},
      ['none=خاموش (بدون زیرنویس)', '*ext:s1=زیرنویس سایت'],
      null,
    ],
    [
      'a film\'s separate URL is "Persian subtitle", numbered like any generic label',
      { legacySubtitleUrl: SRT_EN },
      {},
      ['none=خاموش (بدون زیرنویس)', '*ext:legacy=زیرنویس 1'],
      null,
    ],
    [
      'a series episode\'s separate URL goes under its episode code',
      { legacySubtitleUrl: SRT_EN, episodeCode: 'S01E02' },
      {},
      ['none=خاموش (بدون زیرنویس)', '*ext:legacy=S01E02'],
      null,
    ],
    [
      'embedded tracks: an empty title shows the language, the automatic choice is marked',
      {},
      { subtitle: [track('1', null, 'fa'), track('2', 'English SDH', 'en')], currentSubtitle: 'auto' },
      ['*auto=خودکار (پیش‌فرض)', 'none=خاموش (بدون زیرنویس)', 'emb:1=fa', 'emb:2=English SDH'],
      null,
    ],
  ])('%s', async (_name, args, tracks, expected, message) => {
    await start(args, tracks);
    const picker = subtitlePicker(controller, () => {});
    expect(rows(picker)).toEqual(expected);
    expect(picker.emptyMessage).toBe(message);
    expect(picker.title).toBe('انتخاب زیرنویس');
  });

  it.each([
    ['an added file', SRT_FA],
    ['the video\'s own track', '1'],
    ['no track', 'no'],
  ])('marks the automatic row alone after it was chosen, when the engine then reports %s', async (_name, picked) => {
    await start({ subtitleOptions: [FA] }, { subtitle: [track('1', 'English')], currentSubtitle: SRT_FA });
    subtitlePicker(controller, () => {}).choices.find((c) => c.id === 'auto')!.onSelect();
    await tick(0);
    fake.emit('tracks', { engine: fake.lastId, value: { ...controller.engine.tracks, currentSubtitle: picked } });
    expect(rows(subtitlePicker(controller, () => {})).filter((r) => r.startsWith('*'))).toEqual(['*auto=خودکار (پیش‌فرض)']);
  });

  it('marks the engine\'s track after an embedded or off choice, and keeps the external mark when a file fails', async () => {
    await start({ subtitleOptions: [FA] }, { subtitle: [track('1', 'English')], currentSubtitle: SRT_FA });
    const pick = (id: string) => subtitlePicker(controller, () => {}).choices.find((c) => c.id === id)!.onSelect();
    pick('emb:1');
    await tick(0);
    expect(rows(subtitlePicker(controller, () => {})).filter((r) => r.startsWith('*'))).toEqual(['*emb:1=English']);
    pick('none');
    await tick(0);
    expect(rows(subtitlePicker(controller, () => {})).filter((r) => r.startsWith('*'))).toEqual(['*none=خاموش (بدون زیرنویس)']);
    fake.subtitleError = new Error('cannot load');
    pick('ext:s1');
    await tick(0);
    expect(controller.externalSubtitleId).toBeNull();
    expect(rows(subtitlePicker(controller, () => {})).filter((r) => r.startsWith('*'))).toEqual(['*none=خاموش (بدون زیرنویس)']);
    fake.subtitleError = null;
    pick('ext:s1');
    await tick(0);
    expect(controller.externalSubtitleId).toBe('s1');
  });
});

describe('the audio picker', () => {
  it.each<[string, EngineTrack[], string, string[], string | null]>([
    ['no audio tracks', [], 'auto', [], 'این ویدئو صوت دیگری ندارد.'],
    [
      'studio names, specific titles, and numbered generic ones; the first marked while the engine says auto',
      [track('1', 'دوبله فارسی', 'per'), track('2', 'Namava Dub'), track('3', 'E'.repeat(60)), track('4', 'د'.repeat(60)), track('auto', null), track('2', 'dup')],
      'auto',
      ['*1=صوت 1', '2=نماوا', `3=${'E'.repeat(60)}`, '4=صوت 4'],
      null,
    ],
    ['the engine\'s current track marked', [track('1', 'English', 'eng'), track('2', null, 'per')], '2', ['1=English', '*2=per'], null],
  ])('%s', async (_name, audio, currentAudio, expected, message) => {
    await start({}, { audio, currentAudio });
    const picker = audioPicker(controller);
    expect(rows(picker)).toEqual(expected);
    expect(picker.emptyMessage).toBe(message);
    expect(picker.onSettings).toBeNull();
  });

  const TWO = [track('1', 'دوبله فارسی', 'per'), track('2', 'English', 'eng')];

  it('shows the row as pending until the engine reports the chosen track', async () => {
    await start({}, { audio: TWO, currentAudio: '1' });
    fake.ignoresAudioChoice = true;
    void controller.selectAudioTrack(TWO[1]!);
    expect(audioPicker(controller).pendingId).toBe('2');
    await tick(100);
    fake.emit('tracks', { engine: fake.lastId, value: { ...controller.engine.tracks, currentAudio: '2' } });
    expect(audioPicker(controller).pendingId).toBe('');
    expect(rows(audioPicker(controller))).toEqual(['1=صوت 1', '*2=English']);
    await tick(1000);
    expect(fake.callsOf('setAudioTrack')).toHaveLength(1);
    expect(controller.notice).toBeNull();
  });

  it('asks three times, then marks the track the engine reports', async () => {
    await start({}, { audio: TWO, currentAudio: '1' });
    fake.ignoresAudioChoice = true;
    const done = controller.selectAudioTrack(TWO[1]!);
    await tick(320 * 2);
    expect(audioPicker(controller).pendingId).toBe('2');
    await tick(320);
    await done;
    expect(fake.callsOf('setAudioTrack').map((a) => a[1])).toEqual(['2', '2', '2']);
    expect(audioPicker(controller).pendingId).toBe('');
    expect(rows(audioPicker(controller))).toEqual(['*1=صوت 1', '2=English']);
    expect(controller.getView().notice).toBe(AUDIO_NOT_SWITCHED_MESSAGE);
    controller.clearNotice();
    expect(controller.getView().notice).toBeNull();
  });
});
