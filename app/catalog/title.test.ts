/*
 * Feeds small JSON texts through the title parser and checks what comes out: seasons and episodes
 * with their links, names, images and scalar fields. The `title` helper joins the ordered JSON
 * reader to `parseTitle`, while `placeTitleLinks` and the text and URL helpers are also called
 * directly. The choice of Persian or English names is module state that `parseTitle` reads, so it
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonMap } from '../core/ordered-json';
import { setPreferPersianTitlesActive } from '../core/startup';
import { ApiFormatError } from '../core/format-error';
import { cleanTitleText, cleanUpdateReason, isSameImageUrl, parseTitle, placeTitleLinks } from './title';
import type { MediaLink, Season } from './records';
import { growthRatio } from '../core/growth.test-support';

/**
 * Own-site images are expected on this origin. It shares port 8443 with the address in the image
 * test below but has another host, so a rewrite is visible in the result.
 */
const ORIGIN = 'https://mirror.mirvale.test:8443';
/**
 * `JSON.parse` would not do here: it lists the keys "2" and "1" in ascending order and turns 720.0
 * into 720, and the tests below depend on both differences.
 */
const title = (text: string) => parseTitle(parseOrderedJson(text) as JsonMap, ORIGIN);

// A case that sets the flag to true would otherwise change `displayTitle` in the tests that run
// after it.
afterEach(() => setPreferPersianTitlesActive(false));

describe('parseTitle: seasons and links', () => {
  it('gives a movie one default season and episode holding every link', () => {
    // With neither seasons nor episodes sent, both links go into the default episode. The later
    // placing step finds their keys there already, which is why the count stays at 2 and does not
    // become 4.
    const t = title('{"id": 3, "title": "فیلم", "add_links": [{"url": "https://cdn.example.com/a.1080p.mkv", "quality": "1080p"}, {"url": "https://cdn.example.com/a.720p.mkv", "quality": "720"}]}');
    expect(t.type).toBe('movie');
    expect(t.seasons.map((s) => [s.id, s.label, s.episodes.map((e) => [e.id, e.label, e.links.length])])).toEqual([
      ['default-media', 'منابع', [['default-episode', 'فیلم', 2]]],
    ]);
    expect(t.seasons[0]!.episodes[0]!.links.map((l) => [l.variant, l.delivery, l.quality])).toEqual([
      ['original', 'download', '1080p'],
      ['original', 'download', '720p'],
    ]);
  });

  it('labels the default episode "قسمت" for a series without seasons', () => {
    // The type counts in upper case too, and a bare URL string in `add_links` is read as a link
    // just as a record is.
    const t = title('{"id": 3, "type": "TV", "add_links": ["https://cdn.example.com/a.mkv"]}');
    expect([t.type, t.seasons[0]!.episodes[0]!.label]).toEqual(['series', 'قسمت']);
  });

  it('keeps season keys in the order sent and a quality written 720.0 as its text', () => {
    const t = title('{"id": 8, "seasons": {"2": [{"number": 1, "links": [{"id": "x", "quality": 720.0}]}], "1": [{"number": 1, "links": [{"id": "y", "quality": 720}]}]}}');
    expect(t.seasons.map((s) => s.number)).toEqual([2, 1]);
    expect(t.seasons.map((s) => s.episodes[0]!.links[0]!.quality)).toEqual(['720.0', '720p']);
  });

  it('places a title-level link into the season and episode it names, creating them', () => {
    // Link `b` names a season and an episode that do not exist, so both are created. Link `a`
    // names neither and would go to the first episode, but that episode already holds it, so it is
    // not added twice.
    const t = title(`{"id": 2, "seasons": [{"id": "s1", "number": 1, "episodes": [{"number": 1, "links": [{"id": "a", "url": "https://cdn.example.com/1.mkv"}]}]}],
      "links": [{"id": "b", "season": 5, "episode": 2, "url": "https://cdn.example.com/5-2.mkv"}, {"id": "a", "url": "https://cdn.example.com/1.mkv"}]}`);
    // The episode that was sent keeps its empty id and label; generated ids and labels appear on
    // created entries.
    expect(t.seasons.map((s) => [s.id, s.number, s.episodes.map((e) => [e.id, e.label, e.links.map((l) => l.id)])])).toEqual([
      ['s1', 1, [['', '', ['a']]]],
      ['extra-season-5', 5, [['extra-episode-5-2', 'قسمت 2', ['b']]]],
    ]);
  });

  it('places each title-level link into the first season and episode of its numbers, once per key', () => {
    // Null for season or episode means the link does not name one. The cast allows the fields that
    // placing does not need to be left out.
    const link = (id: string, season: number | null, episode: number | null, quality: string | null = null) =>
      ({ id, url: `https://cdn.example.com/${id}.mkv`, season, episode, quality, role: 'video', delivery: 'download', variant: 'original' }) as MediaLink;
    const episode = (id: string, number: number | null) => ({ id, number, seasonNumber: null, label: '', overview: '', posterUrl: '', runtime: '', links: [] });
    // Two seasons and two episodes carry the number 1, so the result shows that the first of equal
    // numbers receives the link and `e1b` and `s1b` stay empty.
    const seasons: Season[] = [
      { id: 's1', number: 1, label: '', episodes: [episode('e1', 1), episode('e1b', 1)], episodeCount: null },
      { id: 's1b', number: 1, label: '', episodes: [], episodeCount: null },
      { id: 's2', number: 2, label: '', episodes: [episode('e2', 2)], episodeCount: null },
    ];
    // Link `a` goes to `e1`, and `b`, which names nothing, follows it there. Link `c` creates
    // episode 3 of season 2 and `d` joins it. The second `a` is skipped by its key, while the last
    // `d` gets past the key check and fills in the quality of the `d` already placed.
    const placed = placeTitleLinks(seasons, [link('a', 1, 1), link('b', null, null), link('c', 2, 3), link('d', 2, 3), link('a', 1, 1), link('d', 2, 3, '720p')]);
    expect(placed.map((s) => [s.id, s.episodes.map((e) => [e.id, e.links.map((l) => `${l.id}${l.quality ? `@${l.quality}` : ''}`)])])).toEqual([
      ['s1', [['e1', ['a', 'b']], ['e1b', []]]],
      ['s1b', []],
      ['s2', [['e2', []], ['extra-episode-2-3', ['c', 'd@720p']]]],
    ]);
  });

  // Each shape makes a different structure grow: the links of one episode, the episodes of one
  // season, or the list of seasons. A linear search in one of them would show up in its own row.
  it.each([
    ['into one episode', (i: number) => ({ season: 1, episode: 1, id: `l${i}` })],
    ['into an episode each', (i: number) => ({ season: 1, episode: i + 2, id: `l${i}` })],
    ['into a season each', (i: number) => ({ season: i + 2, episode: 1, id: `l${i}` })],
  ])('places title-level links %s in time that grows with their number', (_case, shape) => {
    // Season 1 starts without episodes. Numbers from `i + 2` never meet an existing entry, so in
    // the second and third shapes every link creates one.
    const seasons: Season[] = [{ id: 's1', number: 1, label: '', episodes: [], episodeCount: null }];
    const links = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...shape(i), url: `https://cdn.example.com/${i}.mkv`, quality: '720p', role: 'video', delivery: 'download', variant: 'original' }) as MediaLink);
    // `placeTitleLinks` works on copies, so `seasons` is still empty on the next run and repeated
    // measurements start from the same state.
    const place = (list: MediaLink[]) => () => void placeTitleLinks(seasons, list);
    // Four times the links: about four times the time when linear, sixteen when quadratic.
    // Lists of this size, past the young heap, so both sides pay the same per link.
    expect(growthRatio(place(links(20_000)), place(links(80_000)))).toBeLessThan(8);
  }, 30_000);

  it('reads URL texts beside season groups in a version key as links, not as broken groups', () => {
    // The group gives season 1, and the loose URL becomes a title-level link without a season, so
    // it lands in the first episode behind the episode's own link.
    const t = title('{"id": 6, "type": "series", "add_serialori": [{"season": 1, "episodes": [{"number": 1, "url": "https://cdn.example.com/1.mkv"}]}, "https://cdn.example.com/all.zip"]}');
    expect(t.seasons.map((s) => [s.number, s.episodes.map((e) => e.links.map((l) => l.url))])).toEqual([
      [1, [['https://cdn.example.com/1.mkv', 'https://cdn.example.com/all.zip']]],
    ]);
  });

  it('counts a flat episode list naming seasons, and season containers, as a series', () => {
    // No `type` is sent, so the decision rests on the content: `season_no` on an episode is
    // enough, whereas a plain `number` is not.
    expect(title('{"episodes": [{"season_no": 1, "number": 1}]}').type).toBe('series');
    expect(title('{"po_dubbed_links": {"season": 1, "episodes": []}}').type).toBe('series');
    expect(title('{"episodes": [{"number": 1}]}').type).toBe('movie');
  });

  it.each([
    ['genre terms', '{"genre_terms": [{"name": "درام"}, "x"]}'],
    ['seasons', '{"seasons": [1]}'],
  ])('fails with the format error on a non-record in %s', (_name, text) => {
    // One bad element fails the whole title; in the genre case a valid record stands before it.
    expect(() => title(text)).toThrow(ApiFormatError);
  });
});

describe('parseTitle: names', () => {
  // A name that cleaning empties gives way to the other language, as in the fourth row. A blank
  // `title_fa` counts as absent before cleaning, so the placeholder takes its place and, with
  // Persian first, wins over "Night".
  it.each([
    [false, '{"title_fa": "دانلود فیلم  شب   ستاره بدون سانسور", "title_en": ""}', 'شب ستاره'],
    [false, '{"title_fa": "شب", "original_title": " Night "}', 'Night'],
    [true, '{"title_fa": "شب", "original_title": "Night"}', 'شب'],
    [true, '{"title_fa": "بدون سانسور", "original_title": "Night"}', 'Night'],
    [true, '{"title_fa": "  ", "original_title": "Night"}', 'بدون عنوان'],
    [false, '{}', 'بدون عنوان'],
  ])('with Persian titles first %s, %s shows %s', (preferPersian, text, expected) => {
    // This has to come before `title(text)`, because the flag is read while the title is parsed.
    setPreferPersianTitlesActive(preferPersian);
    expect(title(text).displayTitle).toBe(expected);
  });

  // The second row stays whole because the prefix must end in a blank or joiner, and here the word
  // goes on after its first letters.
  it.each([
    ['تماشای سریال دل', 'دل'],
    ['دانلود فیلمساز', 'دانلود فیلمساز'],
    ['  a \n b  ', 'a b'],
    ['دانلود\u200cفیلم شب بدون\u200cسانسور', 'شب'],
  ])('cleanTitleText(%s) is %s', (text, expected) => {
    expect(cleanTitleText(text)).toBe(expected);
  });

  // Text of brackets, commas and blanks is dropped, and so is `field_` followed by letters and
  // digits, in either case. Ordinary text passes unchanged.
  it.each([
    ['[ , ]', ''],
    ['FIELD_6a1b', ''],
    ['زیرنویس اضافه شد', 'زیرنویس اضافه شد'],
  ])('cleanUpdateReason(%s) is %s', (text, expected) => {
    expect(cleanUpdateReason(text)).toBe(expected);
  });

  it('joins the non-empty reasons of a list', () => {
    // The empty middle entry is removed before joining, so no doubled separator appears.
    expect(cleanUpdateReason(['a', '', 'b'])).toBe('a، b');
  });
});

describe('parseTitle: images and fields', () => {
  it('drops a backdrop that is the poster up to host case, unless it is a declared fallback', () => {
    const text = (fallback: boolean) =>
      `{"poster": "https://CDN.example.com/p.jpg", "backdrop": {"full": "https://cdn.example.com/p.jpg"}, "backdrop_is_fallback": ${fallback}}`;
    expect(title(text(false)).backdropUrl).toBe('');
    expect(title(text(true)).backdropUrl).toBe('https://cdn.example.com/p.jpg');
  });

  it('moves own-site media to the API\'s origin and leaves other hosts alone', () => {
    // Host decides, not path: the banner also lies under `/wp-content/` but keeps its address. The
    // poster keeps its path and query.
    const t = title('{"poster_url": "https://mirvale.test:8443/wp-content/uploads/p.jpg?v=2", "banner": "https://img.example.com/wp-content/b.jpg"}');
    expect([t.posterUrl, t.backdropUrl]).toEqual([`${ORIGIN}/wp-content/uploads/p.jpg?v=2`, 'https://img.example.com/wp-content/b.jpg']);
  });

  // Port 443 equals a left-out port under https and a bare "?" equals no query, while 8443 or
  // `?s=2` makes a difference. Two empty texts are not the same image.
  it.each([
    ['https://a.example.com/x.jpg', 'https://A.EXAMPLE.COM/x.jpg', true],
    ['https://a.example.com/x.jpg', 'https://a.example.com/x.jpg?s=2', false],
    ['https://a.example.com:8443/x.jpg', 'https://a.example.com/x.jpg', false],
    ['https://a.example.com:443/x.jpg?', 'https://a.example.com/x.jpg', true],
    ['', '', false],
  ])('isSameImageUrl(%s, %s) is %s', (a, b, expected) => {
    expect(isSameImageUrl(a, b)).toBe(expected);
  });

  it('reads the aliased scalar fields, flags, genres and credits', () => {
    // The number 7.0 must come out as '7.0', the text "0" as false, and the genre with an empty
    // name must vanish from both genre lists.
    const t = title(`{"id": "12", "imdb_rank": "4", "story": "خلاصه", "release_year": 2020, "epi_runtime": "50", "imdb_rating_s": 7.0,
      "rated_meta": [{"name": "R"}, "PG-13"], "language": "fa, en", "has_farsi_dubbed": "yes", "has_subtitle_s": "0",
      "genres_data": [{"title": "درام", "slug": "drama"}, {"name": ""}], "dubbing_actors": ["گروه دوبله:", "مدیر دوبله: الف"]}`);
    expect(t).toMatchObject({
      id: 12, rank: 4, overview: 'خلاصه', year: '2020', duration: '50', rating: '7.0', ageRating: 'R، PG-13',
      languages: ['fa', 'en'], hasPersianDub: true, hasSubtitle: false, genreNames: ['درام'],
      genres: [{ name: 'درام', slug: 'drama' }], dubbingActors: ['گروه دوبله:', 'مدیر دوبله: الف'],
    });
    // Without term records the comma-separated text is split, and the slugs stay empty.
    expect(title('{"genres": "Drama, War"}').genres).toEqual([{ name: 'Drama', slug: '' }, { name: 'War', slug: '' }]);
  });
});
