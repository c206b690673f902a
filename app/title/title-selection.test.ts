/*
 * Checks what the title page derives from a title, the user's choices and the subscription:
 * seasons, versions, qualities, episodes, playable and downloadable links, labels and notices.
 * Each case builds a title from fixtures, or parses it from JSON, lays a few state fields over the
 * initial state and reads the getters of the resulting `TitleSelection`. Nothing is rendered and
 * no controller takes part, so a choice is made simply by putting its key in the state. Selections
 * share nothing but the memo object, and only when a case passes one in. Most expectations compare
 * link ids in order, so they fix the sorting as well as the content.
 */
import { describe, expect, it } from 'vitest';
import { episodeKey, mediaLinkKey, seasonKey } from '../catalog/keys';
import type { MediaLink, Title } from '../catalog/records';
import { parseTitle } from '../catalog/title';
import { parseOrderedJson, type JsonMap } from '../core/ordered-json';
import { episode, link, movie, season, title } from '../catalog/test-fixtures';
import { trackDisplayLabel } from '../playback/track-labels';
import { initialTitleDetailsState, type TitleDetailsState } from './title-details-state';
import { TitleSelection, type SelectionMemos } from './title-selection';
import { withoutZwnj } from '../core/text-matchers.test-support';

/**
 * Fields left out of `state` keep their initial values, and the user is subscribed unless a case
 * says otherwise. The default `memos` object is created anew at each call, so cached lists pass
 * between two selections only when the caller hands both the same object.
 */
function select(t: Title, state: Partial<TitleDetailsState> = {}, subscribed = true, memos: SelectionMemos = {}): TitleSelection {
  return new TitleSelection({ state: { ...initialTitleDetailsState, ...state }, pageTitle: t, subscribed }, memos);
}

const ids = (links: readonly MediaLink[]) => links.map((l) => l.id);
/**
 * A download link whose URL ends in a slash, which the selection treats as a web folder rather
 * than a file. `fields` is spread last, so a case may override the delivery or the URL too.
 */
const folder = (fields: Partial<MediaLink>) => link({ delivery: 'download', url: 'https://dl.example.com/s1/1080/', ...fields });

describe('season choice', () => {
  const t = title('series', [season(1, [], { id: 's1' }), season(2, [], { id: 's2' })]);

  // No key and a key that matches no season both fall back to the first season, so a stale key
  // still leaves a season selected.
  it.each([
    [null, 's1'],
    ['s2', 's2'],
    ['gone', 's1'],
  ])('key %j selects season %s', (key, id) => {
    expect(select(t, { selectedSeasonKey: key }).selectedSeason?.id).toBe(id);
  });

  it('gives a title without seasons nothing to choose and nothing to play', () => {
    // All three keys are set on purpose: with no season to look in they must all resolve to null,
    // and `seasonEpisodes` must accept a null season and give an empty list.
    const s = select(title('series', []), { selectedSeasonKey: 'x', selectedVersionKey: 'dubbed', selectedEpisodeKey: 'e' });
    expect([s.selectedSeason, s.seasonEpisodes(s.selectedSeason), s.usableLinks, s.selectedVariant, s.selectedEpisode, s.hasPlayableSource])
      .toEqual([null, [], [], null, null, false]);
  });
});

describe('version and quality defaults', () => {
  const one = movie([link({ id: 'a', quality: '1080p' })]);
  const two = movie([link({ id: 'a', quality: '1080p' }), link({ id: 'b', quality: '720p', variant: 'original' })]);

  // A sole version and a sole quality are filled in without any key, but a sole episode is not.
  // That is why `needsEpisodeChoice` is true although the season holds just one.
  it('takes the only version and the only quality, never an episode', () => {
    const s = select(title('series', [season(1, [episode(1, [link({ quality: '1080p' })])])]));
    expect([s.selectedVariant, s.selectedQuality?.key, s.selectedEpisode, s.needsEpisodeChoice]).toEqual(['dubbed', '1080p', null, true]);
  });

  // The default applies only where no key is set. A key that matches nothing gives null, unlike
  // the season key, which falls back. In the third row "original" leaves only link "b", so its
  // 720p becomes the sole quality and is taken. In the last row the "audio:" prefix alone rules
  // out the variant "dubbed".
  it.each([
    ['a key naming a variant not offered', one, { selectedVersionKey: 'original' }, null, null],
    ['no key and two variants', two, {}, null, null],
    ['a key among two variants', two, { selectedVersionKey: 'original' }, 'original', '720p'],
    ['a quality key that names no option', one, { selectedQualityKey: '720p' }, 'dubbed', null],
    ['an unknown studio key', one, { selectedVersionKey: 'audio:x' }, null, null],
  ])('%s', (_name, t, state, variant, quality) => {
    // Optional chaining gives undefined when no quality is selected, and `toEqual` tells undefined
    // from null inside an array, so the value is folded to null first.
    const s = select(t, state);
    expect([s.selectedVariant, s.selectedQuality?.key ?? null]).toEqual([variant, quality]);
  });

  it('lists versions dubbed, hardsub, original, also when their only links are not ready', () => {
    // The links arrive as original, hardsub, dubbed, so the expected order cannot come from the
    // input. The hardsub link carries an `unavailableReason` and its version is still listed.
    const s = select(movie([
      link({ variant: 'original' }),
      link({ variant: 'hardsub', unavailableReason: 'later' }),
      link({ variant: 'dubbed', role: 'audio' }),
      link({ variant: 'dubbed' }),
    ]));
    expect(s.versionOptions).toEqual(['dubbed', 'hardsub', 'original']);
  });
});

describe('season episodes', () => {
  it('folds a repeated number into the first episode, adding only its video links', () => {
    // The second episode 3 gives its video "b" to the first one and then disappears: its label
    // "second" and its subtitle link are not carried over. The episode without a number stays a
    // separate entry.
    const s1 = season(1, [
      episode(3, [link({ id: 'a' })], { label: 'first' }),
      episode(null, [link({ id: 'n' })]),
      episode(3, [link({ id: 'b' }), link({ id: 'sub', role: 'subtitle' })], { label: 'second' }),
    ]);
    const list = select(title('series', [s1])).seasonEpisodes(s1);
    expect(list.map((e) => [e.number, e.label, ids(e.links)])).toEqual([[3, 'first', ['a', 'b']], [null, '', ['n']]]);
  });

  it('shows a folder season unnumbered until its listing arrives, so nothing can be picked', () => {
    // Both episodes hold only a folder link, so their own numbers 1 and 2 are replaced by 0. The
    // folder links still supply the 1080p option, yet `episodesForSelection` stays empty.
    const s1 = season(1, [episode(1, [folder({ id: 'f', quality: '1080p' })]), episode(2, [folder({ id: 'g', quality: '1080p' })])]);
    const s = select(title('series', [s1]));
    expect(s.seasonEpisodes(s1).map((e) => e.number)).toEqual([0, 0]);
    expect([s.selectedQuality?.key, s.episodesForSelection]).toEqual(['1080p', []]);
    expect(s.anySeasonHasFolderLinks).toBe(true);
  });

  it('counts a season as a folder season when one of its links resolved to a folder', () => {
    const s1 = season(1, [episode(1, [link({ id: 'r', delivery: 'download' })])], { id: 's1' });
    // The outer key is the `seasonKey` and the inner one the link id. The null value marks "r" as
    // resolved to a folder, though nothing in the link itself says so. Without this map the same
    // season does not count as a folder season.
    const urls = new Map([['s1', new Map<string, string | null>([['r', null]])]]);
    expect(select(title('series', [s1]), { seasonFolderUrls: urls }).anySeasonHasFolderLinks).toBe(true);
    expect(select(title('series', [s1])).anySeasonHasFolderLinks).toBe(false);
    expect(select(movie([folder({})])).anySeasonHasFolderLinks).toBe(false);
  });

  it('merges listing files into the episodes of their numbers and makes the missing ones', () => {
    const s1 = season(1, [episode(2, [link({ id: 'own' }), folder({ id: 'f' })], { id: 'e2' }), episode(5, [folder({ id: 'g' })])], { id: 's1' });
    // File "l1" has no episode to join, so an episode 1 is made for it with an empty id. File "l2"
    // joins "e2", which keeps its own id, label and null season number. The audio "a2" and the
    // unnumbered "l0" are left out, and episode 5, which holds only a folder link, drops from the
    // list.
    const listing = [
      link({ id: 'l1', episode: 1, delivery: 'download', preResolved: true }),
      link({ id: 'l2', episode: 2, delivery: 'download', preResolved: true }),
      link({ id: 'a2', episode: 2, role: 'audio' }),
      link({ id: 'l0', episode: null }),
    ];
    const list = select(title('series', [s1]), { seasonListingLinks: new Map([['s1', listing]]) }).seasonEpisodes(s1);
    expect(list.map((e) => [e.id, e.number, e.seasonNumber, e.label, ids(e.links)])).toEqual([
      ['', 1, 1, 'قسمت 1', ['l1']],
      ['e2', 2, null, '', ['own', 'f', 'l2']],
    ]);
  });
});

describe('folder links covered by a listing', () => {
  const s1 = season(1, [episode(1, [
    link({ id: 'own', variant: 'original', quality: '720p' }),
    folder({ id: 'dub', variant: 'dubbed', quality: '1080p' }),
    folder({ id: 'orig', variant: 'original', quality: '1080p' }),
  ])], { id: 's1' });
  const t = title('series', [s1]);

  it('drops the folder link of a version and quality the listing holds, and keeps the others', () => {
    // The listing writes "1080" where the folder link says "1080p", and they still match. So "dub"
    // gives way to "file", while "orig" stays: its quality is the same but its version is not
    // covered. Without a listing all three links remain.
    const listing = [link({ id: 'file', variant: 'dubbed', quality: '1080', episode: 1, delivery: 'download' })];
    const s = select(t, { seasonListingLinks: new Map([['s1', listing]]), generation: 1 });
    expect(ids(s.usableLinks)).toEqual(['own', 'orig', 'file']);
    expect(ids(select(t).usableLinks)).toEqual(['own', 'dub', 'orig']);
  });
});

describe('candidates', () => {
  const links = [
    link({ id: 'plain', quality: '1080p', url: 'https://cdn.example.com/a.m3u8' }),
    link({ id: 'web', quality: '1080p WEB-DL' }),
    link({ id: 'other', quality: '720p' }),
    link({ id: 'dl-web', quality: '1080p WEB-DL', delivery: 'download' }),
    link({ id: 'dl-plain', quality: '1080p', delivery: 'download' }),
    link({ id: 'later', quality: '1080p', unavailableReason: 'Rate-limited' }),
  ];

  it('puts exact quality matches first among online links and keeps download links in order', () => {
    // The key names 1080p WEB-DL, so "web" moves ahead of "plain", which has the same resolution
    // and stays as a fall-back. "other" has a different resolution and "later" is not ready, so
    // neither appears in a list.
    const s = select(movie(links), { selectedQualityKey: '1080p|web-dl' });
    expect([ids(s.onlineCandidates), ids(s.downloadCandidates), s.hasPlayableSource]).toEqual([['web', 'plain'], ['dl-web', 'dl-plain'], true]);
  });

  // Without a subscription the lists are empty because access is lacking, not because sources are.
  // The reason therefore stays null and the no-source notice stays off.
  it('offers nothing without an active subscription, and does not claim that no source exists', () => {
    const s = select(movie(links), { selectedQualityKey: '1080p|web-dl' }, false);
    expect([s.onlineCandidates, s.downloadCandidates, s.hasPlayableSource, s.notReadyReason]).toEqual([[], [], false, null]);
    expect(s.shouldShowNoSourceNotice).toBe(false);
  });

  it('tells a subscriber when the chosen quality has no source while another one streams', () => {
    // The 1080p option comes from a second entry of the movie; the first one streams 720p only.
    const t = title('movie', [season(null, [episode(null, [link({ quality: '720p' })]), episode(null, [link({ id: 'b', quality: '1080p' })])])]);
    const s = select(t, { selectedQualityKey: '1080p' });
    // The expected text is written without zero-width non-joiners, so the message goes through
    // `withoutZwnj` before it is compared.
    expect([s.hasPlayableSource, s.shouldShowNoSourceNotice, withoutZwnj(s.notReadyMessage)]).toEqual([false, true, 'برای نسخه و کیفیت انتخابشده منبع پخشی ثبت نشده است.']);
  });

  it('takes candidates of a series from the chosen episode only', () => {
    const e1 = episode(1, [link({ id: 'e1', quality: '1080p' })]);
    const e2 = episode(2, [link({ id: 'e2', quality: '1080p' })]);
    const t = title('series', [season(1, [e1, e2])]);
    // Both episodes match the sole quality, yet without a chosen episode there are no candidates
    // at all. Choosing the second narrows the candidates to "e2", while the episode list still
    // shows both.
    expect(ids(select(t).onlineCandidates)).toEqual([]);
    const s = select(t, { selectedEpisodeKey: episodeKey(e2) });
    expect([ids(s.onlineCandidates), s.episodesForSelection.map((e) => e.number), s.episodeCode]).toEqual([['e2'], [1, 2], 'S01 E02']);
  });
});

describe('sources that are not ready', () => {
  // The download link makes the quality an option; the online one is not ready.
  const withReason = (reason: string) => movie([
    link({ id: 'a', quality: '1080p', unavailableReason: reason }),
    link({ id: 'd', quality: '1080p', delivery: 'download' }),
  ]);

  // A reason that points to a missing or invalid source URL rules out a retry, whatever its case,
  // hyphens or trailing words; "Rate-limited" allows one. The reason is trimmed but does not
  // appear in the message. Since a reason exists, the no-source notice stays off.
  it.each([
    ['Missing Source URL', false],
    ['  invalid-source-url scheme ', false],
    ['نامعتبر', false],
    ['Rate-limited', true],
  ])('reason %j: retry %s', (reason, retry) => {
    const s = select(withReason(reason));
    expect([s.notReadyReason, s.notReadyMessage, s.isNotReadyRetryable, s.shouldShowNoSourceNotice])
      .toEqual([reason.trim(), 'این منبع در حال حاضر آماده نیست. لطفاً چند دقیقه بعد دوباره تلاش کنید.', retry, false]);
  });

  it('names the episode in the message once one is chosen', () => {
    const e1 = episode(1, [link({ quality: '1080p', delivery: 'download', unavailableReason: 'x' }), link({ quality: '1080p' })]);
    const t = title('series', [season(1, [e1])]);
    // With a null reason the source counts as retryable, and the message falls back to the
    // no-source wording, here in its form for an episode.
    const s = select(t, { selectedEpisodeKey: episodeKey(e1) }, false);
    expect([s.notReadyReason, s.isNotReadyRetryable, withoutZwnj(s.notReadyMessage)]).toEqual([null, true, 'برای این قسمت و کیفیت انتخابشده منبع پخشی ثبت نشده است.']);
  });
});

describe('separate subtitles and movie audio', () => {
  it('groups subtitles by season, episode and language, prefers the download, and drops one that is the video itself', () => {
    // The URL is trimmed before it is compared with the video's, and the language is trimmed and
    // lower-cased, so " EN " equals "en". "fa-dl" replaces "fa-online" in their shared group
    // because it is a download, and "broken" is dropped as not ready. The selected key is built
    // from a separate link object, so it must depend on field values and not on object identity.
    const s = select(movie([
      link({ id: 'v', url: 'https://cdn.example.com/v.mkv' }),
      link({ id: 'same', role: 'subtitle', url: ' https://cdn.example.com/v.mkv ', language: 'en' }),
      link({ id: 'fa-online', role: 'subtitle', url: 'https://cdn.example.com/fa.srt' }),
      link({ id: 'fa-dl', role: 'subtitle', delivery: 'download', language: 'فارسی' }),
      link({ id: 'en', role: 'subtitle', language: ' EN ', url: 'https://cdn.example.com/en.srt' }),
      link({ id: 'broken', role: 'subtitle', language: 'de', unavailableReason: 'x' }),
    ]), { selectedSubtitleKey: mediaLinkKey(link({ id: 'fa-dl', role: 'subtitle', delivery: 'download', language: 'فارسی' })) });
    // "same" and "en" share a group; "same" is first, so it stands for the group and then goes.
    expect(ids(s.separateSubtitles)).toEqual(['fa-dl']);
    expect(s.selectedSubtitle?.id).toBe('fa-dl');
  });

  it('keeps one audio per URL, or per identity when it has no URL', () => {
    const s = select(movie([
      link({ id: 'a', role: 'audio', url: 'https://cdn.example.com/a.mka' }),
      link({ id: 'a2', role: 'audio', url: 'https://cdn.example.com/a.mka', delivery: 'download' }),
      link({ id: 'b', role: 'audio' }),
      link({ id: 'b', role: 'audio' }),
      link({ id: 'c', role: 'audio' }),
    ]));
    // "a2" replaces "a" because they share a URL and "a2" is the download. The two "b" links have
    // no URL and collapse through their equal identity, while "c" stays because its id differs.
    expect(ids(s.movieAudioLinks)).toEqual(['a2', 'b', 'c']);
  });
});

describe('dubbing studios', () => {
  // Studios as the catalogue names them: by label, beside a quality that names none.
  const audio = (id: string, studio: string, ep: number | null, fields: Partial<MediaLink> = {}) =>
    link({ id, role: 'audio', delivery: 'download', label: studio, quality: '720p', episode: ep, ...fields });
  // Holds the awkward cases for studios: a link that names season 2, one that is not ready, and
  // two files of one studio for episode 3. The id passed in `fields` wins, so the last link is
  // "g3c", not "g3".
  const s1 = season(1, [
    episode(1, [link({ id: 'v1', quality: '1080p' }), audio('g1', 'Glory', 1), audio('n1', 'Namava', 1)]),
    episode(2, [audio('g2', 'Glory', 2), audio('other-season', 'Avadis', 2, { season: 2 }), audio('late', 'Soren', 2, { unavailableReason: 'x' })]),
    episode(3, [audio('g3b', 'Glory', 3), audio('g3', 'Glory', 3, { id: 'g3c' })]),
  ], { id: 's1' });
  const t = title('series', [s1]);
  const studioKey = (l: MediaLink) => `audio:${mediaLinkKey(l)}`;
  const glory = s1.episodes[0]!.links[1]!;

  // The label on the season 2 link and the one on the link that is not ready are missing from the
  // choices. A movie gets no choices, even with the very same links.
  it('offers one choice per studio label of the chosen season, first met first', () => {
    const s = select(t);
    expect([...s.studioAudioChoices.values()]).toEqual(['Glory', 'Namava']);
    expect(select(movie(s1.episodes[0]!.links)).studioAudioChoices.size).toBe(0);
  });

  // An episode title or a quality such as "720p" is not taken as a studio name; otherwise the two
  // episodes would yield two studios. The key comes from one link but stands for the whole studio,
  // so choosing it gives the audio of both episodes.
  it('gathers audio links named only by their episode, or by a quality, under one studio without a name', () => {
    // Episode records that are their own link records: each audio link takes the episode's title.
    const records = [1, 2].map((n) => `{"id": "e${n}", "episode": ${n}, "title": "قسمت ${n}", "quality": "720p",
      "po_video_url": "https://cdn.example.com/${n}.mkv", "audio_dub_link": "https://cdn.example.com/${n}.m4a", "audio_id": "a${n}"}`);
    const parsed = parseTitle(parseOrderedJson(`{"id": 9, "type": "series", "seasons": [{"id": "s1", "season": 1, "episodes": [${records.join(',')}]}]}`) as JsonMap, 'https://x.example');
    const s = select(parsed);
    expect([...s.studioAudioChoices.values()]).toEqual(['صدای دوبله جداگانه']);
    const chosen = select(parsed, { selectedVersionKey: [...s.studioAudioChoices.keys()][0]! });
    expect([chosen.selectedStudioLabel, chosen.selectedAudioEpisodes.map((e) => ids(e.links))]).toEqual(['صدای دوبله جداگانه', [['a1'], ['a2']]]);
  });

  it('makes one episode per numbered audio file of the studio and switches off the variant', () => {
    // A studio key switches off the variant and empties the quality options. Episode 3 has two
    // files of this studio, and the first one met, "g3b", is kept.
    const s = select(t, { selectedVersionKey: studioKey(glory) });
    expect([s.isStudioMode, s.selectedVariant, s.qualityOptions, s.selectedVersionLabel]).toEqual([true, null, [], 'صوت دوبله جداگانه']);
    expect(s.selectedAudioEpisodes.map((e) => [e.number, e.label, e.seasonNumber, ids(e.links)])).toEqual([
      [1, 'قسمت 1', 1, ['g1']], [2, 'قسمت 2', 1, ['g2']], [3, 'قسمت 3', 1, ['g3b']],
    ]);
  });

  it('takes the studio files from the season listing when it has them, and the chosen episode gives the audio link', () => {
    // The files are listed as 3, then 1, and come out sorted by number. The key still belongs to
    // "g1", which the listing does not contain, so the studio must be found by its label. The
    // second selection then takes the key of a generated episode and must find that episode again
    // to reach "x3".
    const listed = [audio('x3', 'Glory', 3, { season: 1 }), audio('x1', 'Glory', 1)];
    const studio = new Map([['s1', new Map([['Glory', listed]])]]);
    const first = select(t, { selectedVersionKey: studioKey(glory), seasonStudioAudio: studio });
    expect(first.selectedAudioEpisodes.map((e) => ids(e.links))).toEqual([['x1'], ['x3']]);
    const s = select(t, { selectedVersionKey: studioKey(glory), seasonStudioAudio: studio, selectedEpisodeKey: episodeKey(first.selectedAudioEpisodes[1]!) });
    expect([s.episodeAudioLink?.id, s.episodeCode, s.downloadTags(s.episodeAudioLink!)]).toEqual(['x3', 'S01 E03', ['فصل 1', 'صوت دوبله جداگانه']]);
  });
});

describe('screen flags', () => {
  const e1 = episode(1, [link({ quality: '1080p' })], { id: 'e1' });
  const series = title('series', [season(1, [e1])]);
  const film = movie([link({ quality: '1080p' })]);

  // A season can be downloaded as far as this flag goes even without a subscription, since the
  // flag depends only on the title being a series with usable video here. The no-source notice
  // stays off in every row: unsubscribed users lack access, and the subscribed ones have a source
  // or still have no need of the notice.
  it.each([
    // title, episode key, subscribed: needs episode choice, can download season, no-source notice
    ['a movie', film, null, false, false, false, false],
    ['a movie with a subscription', film, null, true, false, false, false],
    ['a series before its episode is chosen', series, null, false, true, true, false],
    ['a series with its episode chosen', series, 'e1', false, false, true, false],
    ['a series with a subscription', series, 'e1', true, false, true, false],
  ])('%s', (_name, t, episodeKey, subscribed, needsEpisode, canDownloadSeason, notice) => {
    const s = select(t, { selectedEpisodeKey: episodeKey }, subscribed);
    expect([s.needsEpisodeChoice, s.canDownloadSeason, s.shouldShowNoSourceNotice, s.hasUsableVideo]).toEqual([needsEpisode, canDownloadSeason, notice, true]);
  });
});

describe('labels', () => {
  // A season number of 0 is a real number and wins over the label "ویژه", which is used only when
  // the number is null. An episode reads "قسمت 12" when its number is above 0; for 0 or null the
  // label falls back to the code, where an unknown number becomes "??".
  it.each([
    // season number, season label, episode number, season label shown, tag, episode label, code
    [1, '', 12, 'فصل 1', 'فصل 1', 'قسمت 12', 'S01 E12'],
    [1, '', null, 'فصل 1', 'فصل 1', 'S01 E??', 'S01 E??'],
    [0, 'ویژه', 0, 'فصل 0', 'فصل 0', 'S00 E00', 'S00 E00'],
    [null, 'ویژه', 3, 'ویژه', 'ویژه', 'قسمت 3', 'S?? E03'],
    [null, '', 3, 'فصل نامشخص', 'فصل نامشخص', 'قسمت 3', 'S?? E03'],
  ])('season %j %j, episode %j', (sn, label, en, shown, tag, episodeLabel, code) => {
    const e = episode(en, [link({ quality: '1080p' })], { id: 'e' });
    const s = select(title('series', [season(sn, [e], { label })]), { selectedEpisodeKey: 'e' });
    expect([s.seasonDisplayLabel, s.seasonTag, s.episodeLabel, s.episodeCode]).toEqual([shown, tag, episodeLabel, code]);
  });

  it('gives a movie no season tag, episode label, code or download tags', () => {
    const s = select(movie([link({})]));
    expect([s.seasonTag, s.episodeLabel, s.episodeCode, s.downloadTags(link({}))]).toEqual([null, '', '', []]);
  });

  // Two variants mean there is no default. With "original" chosen the tag follows that choice,
  // although the link itself is hardsub; with nothing chosen the link's own variant decides.
  it('tags a download with the chosen version, or the link own one when none is chosen', () => {
    const t = title('series', [season(2, [episode(1, [link({ variant: 'hardsub' }), link({ variant: 'original' })])])]);
    expect(select(t, { selectedVersionKey: 'original' }).downloadTags(link({ variant: 'hardsub' }))).toEqual(['فصل 2', 'زبان اصلی']);
    expect(select(t).downloadTags(link({ variant: 'hardsub' }))).toEqual(['فصل 2', 'زیرنویس چسبیده']);
  });
});

describe('memoised lists', () => {
  it('keeps the usable links and quality options across redraws until the generation changes', () => {
    const s1 = season(1, [episode(1, [link({ id: 'a', quality: '1080p' })])]);
    const t = title('series', [s1]);
    // Both selections get this same object and the same title. `toBe` compares identity, so the
    // second must return the very arrays of the first; changing only the quality key must not
    // rebuild them.
    const memos: SelectionMemos = {};
    const first = select(t, {}, true, memos);
    const again = select(t, { selectedQualityKey: '1080p' }, true, memos);
    expect(again.usableLinks).toBe(first.usableLinks);
    expect(again.qualityOptions).toBe(first.qualityOptions);
    // A listing that arrives raises the generation; the lists are built again with its files.
    const listing = new Map([[seasonKey(s1), [link({ id: 'b', quality: '720p', episode: 2 })]]]);
    // The new listing comes with a raised generation, which is what makes the cached lists be
    // built again. A change to the listings that left the generation alone could go on showing the
    // old links.
    const later = select(t, { seasonListingLinks: listing, generation: 1 }, true, memos);
    expect(ids(later.usableLinks)).toEqual(['a', 'b']);
    expect(later.qualityOptions.map((o) => o.key)).toEqual(['1080p', '720p']);
  });
});

describe('a title as the catalogue parses it', () => {
  // The fields cover different inputs: online links, one of them with the bare number 720 as its
  // quality, a download with its size as text, and audio and subtitles without a version.
  const parsed = parseTitle(parseOrderedJson(`{"id": 111, "title": "فیلم",
    "po_dubbed_links": [{"url": "https://cdn.example.com/a-1080.m3u8", "quality": "1080p"}, {"url": "https://cdn.example.com/a-720.m3u8", "quality": 720}],
    "add_link_dub": [{"url": "https://cdn.example.com/a-1080.mkv", "quality": "1080p WEB-DL", "size": "1.5 GB"}],
    "audio_links": [{"url": "https://cdn.example.com/a.mka", "label": "Namava"}],
    "subtitles": [{"url": "https://cdn.example.com/fa.srt", "language": "fa"}, {"url": "https://cdn.example.com/en.srt", "language": "en"}]}`) as JsonMap, 'https://mirvale.test');
  const urls = (links: readonly MediaLink[]) => links.map((l) => l.url.replace('https://cdn.example.com/', ''));

  it('offers its version and qualities, and a chosen quality gives its online and download sources', () => {
    const unchosen = select(parsed);
    expect([unchosen.versionOptions, unchosen.selectedVariant, unchosen.selectedQuality, unchosen.hasPlayableSource]).toEqual([['dubbed'], 'dubbed', null, false]);
    // The online 1080p and the download 1080p WEB-DL fold into one option under the more detailed
    // name. Its size comes from the download: 1.5 × 1024³ = 1610612736 bytes. Two options remain,
    // so no quality is selected by default and nothing is playable yet.
    expect(unchosen.qualityOptions.map((o) => [o.key, o.label, o.sizeBytes])).toEqual([
      ['1080p|web-dl', '1080p WEB-DL', 1610612736],
      ['720p', '720p', null],
    ]);
    const s = select(parsed, { selectedQualityKey: '1080p|web-dl' });
    expect([urls(s.onlineCandidates), urls(s.downloadCandidates)]).toEqual([['a-1080.m3u8'], ['a-1080.mkv']]);
  });

  it('lists its separate subtitles and audio under their display labels', () => {
    const s = select(parsed);
    // Neither subtitle has a label, so each is named by its place in the list, counted from 1. The
    // audio link has a label, so it shows that name in its Persian form instead of a number.
    expect(s.separateSubtitles.map((l, i) => [urls([l])[0], trackDisplayLabel(i + 1, 'subtitle', l.label, l.language)])).toEqual([
      ['fa.srt', 'زیرنویس 1'],
      ['en.srt', 'زیرنویس 2'],
    ]);
    expect(s.movieAudioLinks.map((l, i) => trackDisplayLabel(i + 1, 'audio', l.label, l.language))).toEqual(['نماوا']);
  });
});
