/*
 * Feeds season and episode JSON in its various shapes through the parsers and compares the ids,
 * numbers, labels and links that come out. Inputs are text read by the ordered parser, because a
 * plain JavaScript object would move the key "1" ahead of "2" and hide the order under test. The
 * season parsers come first, then the episode parsing and folding they build on.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonMap, type JsonValue } from '../core/ordered-json';
import { mergeEpisodesByKey, parseEpisode, parseEpisodes } from './episodes';
import { parseSeasons, seasonsFromContainers, seasonsFromEpisodeList } from './seasons';
import { emptyContext } from './records';
import { ApiFormatError } from '../core/format-error';

const json = (text: string): JsonValue => parseOrderedJson(text);

describe('parseSeasons', () => {
  it('keeps the order of a map of seasons as sent, numeric keys included', () => {
    // Key "2" holds a map, which takes the key as its id and season number; key "1" holds a bare
    // episode list, whose season gets the path "p/1" as id and no label.
    const seasons = parseSeasons(json('{"2": {"title": "دوم"}, "1": [{"number": 1, "url": "https://a.example.com/1.mp4"}]}'), 'p');
    expect(seasons.map((s) => [s.id, s.number, s.label])).toEqual([
      ['2', 2, 'دوم'],
      ['p/1', 1, ''],
    ]);
    expect(seasons[1]!.episodes[0]!.seasonNumber).toBe(1);
  });

  it('folds seasons with the same id: the larger count, episodes appended', () => {
    const seasons = parseSeasons(
      json('[{"id": "s1", "episode_count": 8, "episodes": [{"number": 1}]}, {"id": "s2"}, {"id": "s1", "episode_count": 10, "episodes": [{"number": 1}, {"number": 2}]}]'),
      null,
    );
    // The two s1 records give 1 + 2 episodes and max(8, 10) = 10. Episode number 1 stays twice,
    // since folding seasons appends episodes without folding them in turn.
    expect(seasons.map((s) => [s.id, s.episodeCount, s.episodes.length])).toEqual([
      ['s1', 10, 3],
      ['s2', null, 0],
    ]);
    expect(seasons[1]!.episodes).toEqual([]);
  });

  it('reads one season map and gives generated paths the "null" start without a context path', () => {
    const [season] = parseSeasons(json('[{"number": 3, "episodes": [{"number": 1, "links": ["https://a.example.com/e.mp4"]}]}]'), null);
    expect(season!.number).toBe(3);
    expect(season!.episodes[0]!.links[0]!.season).toBe(3);
    // The `season` key marks the whole map as one season rather than a map of seasons, and the
    // text "2" is read as a number.
    const [single] = parseSeasons(json('{"season": "2", "items": []}'), null);
    expect(single!.number).toBe(2);
  });

  it('reads episodes given as number → URL', () => {
    const [season] = parseSeasons(json('[{"id": "s1", "number": 1, "episodes": {"1": "https://a.example.com/1.mp4", "2": "https://a.example.com/2.mp4"}}]'), 'p');
    // The map key serves as episode number, in the label and as the end of the link id: "p/s1/1"
    // is the context path, the season's id and that key.
    expect(season!.episodes.map((e) => [e.number, e.label, e.links[0]!.id, e.links[0]!.episode, e.links[0]!.season])).toEqual([
      [1, 'قسمت 1', 'p/s1/1', 1, 1],
      [2, 'قسمت 2', 'p/s1/2', 2, 1],
    ]);
  });

  it.each([
    ['a seasons list', '[{"id": 1}, "two"]'],
    ['an episode list', '[{"id": 1, "episodes": [{"number": 1}, 7]}]'],
  ])('fails with the format error on a non-record in %s', (_name, text) => {
    // A list element that isn't a map fails the whole parse, at the season level ("two") and one
    // level down (7) alike.
    expect(() => parseSeasons(json(text), null)).toThrow(ApiFormatError);
  });
});

describe('seasonsFromEpisodeList', () => {
  it('groups by season in order of first appearance, unknown last', () => {
    // The last two elements are the edge cases: {"number": 9} has an episode number but no season
    // and goes to the unknown group, while "stray" isn't a map and is skipped. The text "1" groups
    // as the number 1.
    const seasons = seasonsFromEpisodeList(
      json('[{"season": 2, "number": 1}, {"season_number": "1", "number": 1}, {"season": 2, "number": 2}, {"number": 9}, "stray"]'),
      'title-5/episodes',
    );
    expect(seasons.map((s) => [s.id, s.number, s.label, s.episodes.length])).toEqual([
      ['title-5/episodes/season-2', 2, 'فصل 2', 2],
      ['title-5/episodes/season-1', 1, 'فصل 1', 1],
      ['title-5/episodes/season-unknown', null, '', 1],
    ]);
  });

  it('gives one default season when no episode names a season', () => {
    const seasons = seasonsFromEpisodeList(json('[{"number": 1}, {"number": 2}]'), 'p');
    expect(seasons.map((s) => [s.id, s.number, s.episodes.length])).toEqual([['p/default', null, 2]]);
  });
});

describe('seasonsFromContainers', () => {
  it('orders numbered groups first, then the unnumbered, and folds episodes of one key', () => {
    const title = json(`{
      "po_dubbed_links": [
        {"season": 3, "episodes": [{"number": 1, "url": "https://a.example.com/d3e1.mp4"}]},
        {"episodes": [{"number": 1, "url": "https://a.example.com/x.mp4"}]},
        {"season": 1, "title": "آغاز", "episodes": [{"number": 1, "url": "https://a.example.com/d1e1.mp4"}]}
      ],
      "add_serialori": {"season": 1, "episodes": [{"number": 1, "url": "https://a.example.com/o1e1.mp4"}]}
    }`) as JsonMap;
    const seasons = seasonsFromContainers(title, 'title-4/containers');
    // The third id holds the path twice: a group with neither id nor number uses its path as key,
    // and the season id puts the path before the key. Labels are the group's title, else one made
    // from the number, else the fixed text for an unknown season.
    expect(seasons.map((s) => [s.id, s.number, s.label])).toEqual([
      ['title-4/containers/1', 1, 'آغاز'],
      ['title-4/containers/3', 3, 'فصل 3'],
      ['title-4/containers/title-4/containers/po_dubbed_links/1', null, 'فصل نامشخص'],
    ]);
    // Episode 1 of season 1 arrives under two versions and becomes one episode with both.
    expect(seasons[0]!.episodes.map((e) => e.links.map((l) => [l.variant, l.delivery]))).toEqual([
      [['dubbed', 'online'], ['original', 'download']],
    ]);
  });

  it('makes the group itself an episode when it lists none', () => {
    const title = json('{"add_links_hardsub": [{"season": 1, "id": "g1", "download_url": "https://a.example.com/pack.zip"}]}') as JsonMap;
    // The group counts as a season through its `season` key, has no episode list, and so is parsed
    // as an episode whose link takes its variant from the field `add_links_hardsub`.
    const [season] = seasonsFromContainers(title, 'p');
    expect(season!.episodes.map((e) => e.links.map((l) => [l.variant, l.url]))).toEqual([[['hardsub', 'https://a.example.com/pack.zip']]]);
  });
});

describe('episodes', () => {
  it('reads links from the first link key and from the link-field table', () => {
    const e = parseEpisode(
      json('{"number": 4, "title": "E4", "links": [{"url": "https://a.example.com/4.mp4", "quality": 720}], "subtitles": ["https://a.example.com/4.srt"]}') as JsonMap,
      { ...emptyContext('s'), season: 2 },
      's/4',
    );
    expect([e.number, e.seasonNumber, e.label]).toEqual([4, 2, 'E4']);
    // A bare URL takes its place's season and episode; a link record carries only its own.
    expect(e.links.map((l) => [l.role, l.delivery, l.quality, l.season, l.episode])).toEqual([
      ['video', 'online', '720p', null, null],
      ['subtitle', 'download', null, 2, 4],
    ]);
  });

  it.each([
    ['a text', '" https://img.example.com/e.jpg "'],
    ['a map', '{"url": "https://img.example.com/e.jpg"}'],
  ])('reads an episode poster given as %s as its URL', (_name, poster) => {
    // The poster is spliced in as raw JSON, so the text case reaches the parser as a string with a
    // blank at both ends, which must be trimmed.
    const e = parseEpisode(json(`{"number": 1, "image": ${poster}}`) as JsonMap, emptyContext('s'), 's/1');
    expect(e.posterUrl).toBe('https://img.example.com/e.jpg');
  });

  it('reads each file of an episode that is itself a link record once, with the ids the record gives', () => {
    // The record's URL keys are also link-field rows; both readings must give one link per file.
    const [season] = parseSeasons(
      json(`[{"id": "s1", "season": 1, "episodes": [{"id": "e2", "episode": 2, "title": "قسمت 2", "quality": "720p",
        "po_video_url": "https://a.example.com/e2.mkv", "online_id": "e2-on",
        "po_epi_subtitle": "https://a.example.com/e2.srt", "subtitle_id": "e2-sub",
        "audio_dub_link": "https://a.example.com/e2.m4a", "audio_id": "e2-au"}]}]`),
      null,
    );
    const [e] = season!.episodes;
    // Each link takes the id field that goes with its file, not the episode's own "e2". Three
    // links for three URLs show that the second reading added no copies.
    expect(e!.links.map((l) => [l.id, l.role, l.delivery, l.url])).toEqual([
      ['e2-on', 'video', 'online', 'https://a.example.com/e2.mkv'],
      ['e2-sub', 'subtitle', 'download', 'https://a.example.com/e2.srt'],
      ['e2-au', 'audio', 'download', 'https://a.example.com/e2.m4a'],
    ]);
    // Where the table reads a key with another meaning than the record does, both readings stay.
    const other = parseEpisode(json('{"episode": 3, "title": "قسمت 3", "zir_online": "https://a.example.com/e3.vtt"}') as JsonMap, { ...emptyContext('s'), season: 1 }, 's/3');
    expect(other.links.map((l) => [l.role, l.delivery])).toEqual([['video', 'online'], ['subtitle', 'online']]);
  });

  it('reads a table key of an episode with its fixed meaning only', () => {
    // Walked as a plain map, "add_links" would also yield the same file as an online stream.
    const [e] = parseEpisodes(json('[{"number": 1, "add_links": ["https://a.example.com/1.mkv"]}]'), emptyContext('s'));
    expect(e!.links.map((l) => [l.variant, l.delivery])).toEqual([['original', 'download']]);
  });

  it('folds episodes with one key, earlier values first', () => {
    const [a, b] = parseEpisodes(
      json('[{"id": "e1", "title": "", "links": ["https://a.example.com/1.mp4"]}, {"id": "e1", "title": "Late", "number": 1, "links": ["https://a.example.com/1b.mp4"]}]'),
      emptyContext('s'),
    );
    // The empty title gives way to "Late" and the missing number to 1, as earlier values win only
    // where they hold something; the links of both are kept, 1 + 1 = 2.
    const [merged, ...rest] = mergeEpisodesByKey([a!, b!]);
    expect(rest).toEqual([]);
    expect([merged!.label, merged!.number, merged!.links.length]).toEqual(['Late', 1, 2]);
  });
});
