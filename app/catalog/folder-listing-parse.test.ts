/*
 * Feeds small hand-built index pages to the folder parser and compares the files it returns with
 * the expected name, URL, size, episode and order. Page builders produce the markup, and nearly
 * all pages are read against one fixed https address, so relative links resolve to predictable
 * URLs. The first groups cover ordinary pages, links that are kept or dropped, and broken markup.
 * The last two check rules that must hold for random input, and that parse time grows with page
 * length rather than with its square. No test changes shared state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_FOLDER_PAGE_CHARS, parseFolderListing, parseFolderListingSafely } from './folder-listing-parse';
import { HOSTILE_PAGE_URL, HOSTILE_PAGES } from './folder-pages-hostile.test-support';
import { growthRatio } from '../core/growth.test-support';

/**
 * The closing slash matters: relative links resolve inside S01, whereas without it the URL rules
 * would replace S01 itself and every expected URL would move up one folder.
 */
const PAGE = 'https://dl.example.com/series/7/S01/';

/**
 * The id "list" is what sends the parser down its table path. The rows sit in a tbody, and when
 * there is one the parser reads rows from it alone, so the heading row is never considered.
 */
const tablePage = (rows: string) =>
  `<html><body><table id="list"><thead><tr><th>File Name</th><th>File Size</th></tr></thead><tbody>\n${rows}\n</tbody></table></body></html>`;
/**
 * The size is found by the cell's class and not by its position, which is why a date cell can
 * follow it here.
 */
const tableRow = (href: string, name: string, size: string) =>
  `<tr><td class="link"><a href="${href}" title="${name}">${name}</a></td><td class="size">${size}</td><td class="date">2024-01-01</td></tr>`;

/**
 * There is no table, so the parser goes from anchor to anchor and takes the size from the rest of
 * each line. The title alone makes the page a listing, even when no line gives a file.
 */
const autoindexPage = (lines: string[]) => `<html><head><title>Index of /series/7/S01/</title></head><body><h1>Index of /series/7/S01/</h1><hr><pre><a href="../">../</a>\n${lines.join('\n')}\n</pre><hr></body></html>`;

/**
 * This table has no id, so it is read by its anchors like a plain index. The sort links are
 * dropped for starting with "?", and the parent link because its path ends in "/". Each row stays
 * on its own line, so the size after an anchor belongs to that anchor.
 */
const apachePage = (rows: string[]) =>
  [
    '<html><head><title>Index of /series/7/S01</title></head><body><h1>Index of /series/7/S01</h1><table>',
    '<tr><th><a href="?C=N;O=D">Name</a></th><th><a href="?C=M;O=A">Last modified</a></th><th><a href="?C=S;O=A">Size</a></th></tr>',
    '<tr><td><a href="/series/7/">Parent Directory</a></td><td>&nbsp;</td><td align="right">  - </td></tr>',
    ...rows,
    '</table><address>Apache Server</address></body></html>',
  ].join('\n');

/**
 * Flattens a file to name, URL, size, episode and resolution, in that order. The subtitle kind is
 * left out, so a test about it has to read the files directly.
 */
const summary = (html: string, page = PAGE) => {
  const l = parseFolderListing(html, page);
  return { isListing: l.isListing, files: l.files.map((f) => [f.name, f.url, f.size, f.episode, f.resolution]) };
};

describe('the three page forms', () => {
  // Each form lists episode 2 before episode 1, so the shared expectation checks the sorting as
  // well as the reading.
  it.each([
    [
      'file table with size cells',
      tablePage(
        [
          tableRow('../', '../', '-'),
          tableRow('extras/', 'extras/', '-'),
          tableRow('Show.S01E02.720p.mkv', 'Show.S01E02.720p.mkv', '350.5 MB'),
          tableRow('Show.S01E01.720p.mkv', 'Show.S01E01.720p.mkv', '1.2 GB'),
        ].join('\n'),
      ),
    ],
    [
      'generated index, one anchor per line',
      autoindexPage([
        '<a href="Show.S01E02.720p.mkv">Show.S01E02.720p.mkv</a>                  01-Jan-2024 10:00     350.5 MB',
        '<a href="Show.S01E01.720p.mkv">Show.S01E01.720p.mkv</a>                  01-Jan-2024 10:00     1.2 GB',
      ]),
    ],
    [
      'table without id="list", sizes later on the line',
      apachePage([
        '<tr><td><a href="Show.S01E02.720p.mkv">Show.S01E02.720p.mkv</a></td><td align="right">2024-01-01 10:00  </td><td align="right">350.5 MB</td></tr>',
        '<tr><td><a href="Show.S01E01.720p.mkv">Show.S01E01.720p.mkv</a></td><td align="right">2024-01-01 10:00  </td><td align="right">1.2 GB</td></tr>',
      ]),
    ],
  ])('%s', (_form, html) => {
    // Units are powers of 1024 and the result is rounded to whole bytes: 1.2 GB is 1288490188.8,
    // hence 1288490189, and 350.5 MB is exactly 367525888.
    expect(summary(html)).toEqual({
      isListing: true,
      files: [
        ['Show.S01E01.720p.mkv', `${PAGE}Show.S01E01.720p.mkv`, Math.round(1.2 * 1073741824), 1, '720p'],
        ['Show.S01E02.720p.mkv', `${PAGE}Show.S01E02.720p.mkv`, Math.round(350.5 * 1048576), 2, '720p'],
      ],
    });
  });

  // None of the listing phrases occurs on this page, so the answer rests on the table having been
  // found. A season folder that is still empty is thereby told apart from a page that is no index.
  it('a file table of only the parent and a sub-folder is a listing without files', () => {
    expect(summary(tablePage(tableRow('../', '../', '-') + tableRow('Extras/', 'Extras/', '-')))).toEqual({ isListing: true, files: [] });
  });

  // Marks are removed before the test for empty text, so a page of nothing else ends up like the
  // empty one. The third page has a link, but its path has no media extension and its words are no
  // listing phrase.
  it.each([
    ['an empty page', ''],
    ['only marks', '\uFEFF\u200F\u2067'],
    ['a page that is no index', '<html><body><p>Welcome</p><a href="/about">About</a></body></html>'],
  ])('%s is no listing', (_case, html) => {
    expect(summary(html)).toEqual({ isListing: false, files: [] });
  });

  // The phrases are looked for in a lower-cased copy, so the capitals used here make no
  // difference.
  it.each(['Parent Directory', 'Index of /x', 'Directory listing for /', 'nagios'])('a page without files that says "%s" is a listing', (words) => {
    expect(summary(`<html><body><h1>${words}</h1></body></html>`)).toEqual({ isListing: true, files: [] });
  });
});

describe('order and numbering', () => {
  // Sorting puts episodes 1 and 3 first, then the unnumbered files by name, Bonus before Special.
  // Numbers 1 and 3 are taken, so Bonus gets 2 and Special, passing over 3, gets 4. The subtitle
  // stays last although its episode is 1, and 1080i is reported as 1080p.
  it('sorts by episode, numbers the unnumbered into the gaps and keeps subtitles last', () => {
    const html = autoindexPage([
      '<a href="Show.Special.mkv">Show.Special.mkv</a>',
      '<a href="Show.S01E01.softsub.srt">Show.S01E01.softsub.srt</a>',
      '<a href="Show.S01E03.720p.mkv">Show.S01E03.720p.mkv</a>',
      '<a href="Show.S01E01.1080i.mkv">Show.S01E01.1080i.mkv</a>',
      '<a href="Bonus.mkv">Bonus.mkv</a>',
    ]);
    const files = parseFolderListing(html, PAGE).files;
    expect(files.map((f) => [f.name, f.episode, f.resolution, f.subtitleKind])).toEqual([
      ['Show.S01E01.1080i.mkv', 1, '1080p', null],
      ['Show.S01E03.720p.mkv', 3, '720p', null],
      ['Bonus.mkv', 2, null, null],
      ['Show.Special.mkv', 4, null, null],
      ['Show.S01E01.softsub.srt', 1, null, 'softsub'],
    ]);
  });

  // The episode is read from the decoded file name in the link, not from the visible text. Persian
  // digits become ASCII ones first, and the leading zero disappears when "05" turns into a number.
  it('reads the Persian word for episode with Persian digits', () => {
    const html = autoindexPage(['<a href="%D9%82%D8%B3%D9%85%D8%AA%20%DB%B0%DB%B5.mp4">قسمت ۰۵</a>']);
    expect(parseFolderListing(html, PAGE).files.map((f) => f.episode)).toEqual([5]);
  });

  // Neither file name holds an episode, so the order numbers 9 and 10 from the visible names
  // decide; as text, "part 10" would come before "part 9". The episodes 1 and 2 are then given by
  // position and have nothing to do with the numbers 9 and 10.
  it('orders unnumbered files by the number in their visible name, not by text', () => {
    const html = autoindexPage(['<a href="b.mkv">Part 10</a>', '<a href="a.mkv">Part 9</a>']);
    expect(parseFolderListing(html, PAGE).files.map((f) => [f.name, f.episode])).toEqual([
      ['Part 9', 1],
      ['Part 10', 2],
    ]);
  });
});

describe('hrefs', () => {
  // The entity in the link is decoded before the URL is built, otherwise the query would carry a
  // literal "amp;". The first anchor has no text, so its name falls back to the file name.
  // Duplicates are removed in page order before sorting, so the later name "again" is lost.
  it('decodes the file name, drops the query from it and keeps one file per URL', () => {
    const html = autoindexPage([
      '<a href="My%20Show%20E01.mkv?token=a&amp;x=1"></a>',
      '<a href="My%20Show%20E01.mkv?token=a&amp;x=1">again</a>',
    ]);
    const files = parseFolderListing(html, PAGE).files;
    expect(files.map((f) => [f.name, f.url])).toEqual([['My Show E01.mkv', `${PAGE}My%20Show%20E01.mkv?token=a&x=1`]]);
  });

  it.each([
    ['double quotes', '<a href="E01.mkv">x</a>'],
    ['single quotes', "<a href='E01.mkv'>x</a>"],
    ['no quotes', '<a href=E01.mkv>x</a>'],
    ['upper-case tags', '<A HREF="E01.mkv">x</A>'],
    ['an absolute URL into the folder', `<a href="${PAGE}E01.mkv">x</a>`],
    ['a rooted path into the folder', '<a href="/series/7/S01/E01.mkv">x</a>'],
  ])('reads an href in %s', (_form, anchor) => {
    expect(parseFolderListing(autoindexPage([anchor]), PAGE).files.map((f) => f.url)).toEqual([`${PAGE}E01.mkv`]);
  });

  // The scripted link ends in a media extension on purpose: the extension check would let it
  // through, so the scheme check has to stop it. The valid second link shows that one refused link
  // does not end the reading of the page.
  it.each([
    ['is a script', 'javascript:alert(1)//E02.mkv'],
    ['is a local file', 'file:///series/7/S01/E02.mkv'],
    ['is data', 'data:video/mp4,E02.mp4'],
    ['goes to a loopback address', 'http://127.0.0.1/series/7/S01/E02.mkv'],
    ['goes to a private address', 'https://192.168.1.10/E02.mkv'],
    ['goes to a name on this machine', 'https://localhost/E02.mkv'],
    ['is the parent itself', '../'],
    ['is a sort link', '?C=N;O=D'],
    ['is a fragment', '#E02.mkv'],
    ['is no media file', 'E02.exe'],
  ])('does not follow a link that %s', (_case, href) => {
    const html = autoindexPage([`<a href="${href}">E02.mkv</a>`, '<a href="E01.mkv">E01.mkv</a>']);
    expect(parseFolderListing(html, PAGE).files.map((f) => f.url)).toEqual([`${PAGE}E01.mkv`]);
  });

  // On the page's own host only the host name is compared, so scheme, port and folder may differ.
  // Another host has to be a public one. A link without a scheme takes that of the page.
  it.each([
    ['another public host', 'https://dl2.example.com/show/s1/E02.mkv'],
    ["the page's host over plain http", 'http://dl.example.com/series/7/S01/E02.mkv'],
    ["another port of the page's host", 'https://dl.example.com:8443/series/7/S01/E02.mkv'],
    ["another folder of the page's host", 'https://dl.example.com/other/E02.mkv'],
    ['a public host without a scheme', '//cdn.example.net/E02.mkv'],
  ])('keeps a file served from %s', (_case, href) => {
    const html = autoindexPage([`<a href="${href}">E02.mkv</a>`, '<a href="E01.mkv">E01.mkv</a>']);
    expect(parseFolderListing(html, PAGE).files.map((f) => f.url)).toEqual([`${PAGE}E01.mkv`, new URL(href, PAGE).href]);
  });

  it('keeps the https files of a page reached over plain http', () => {
    const page = 'http://dl.example.com/series/7/S01/';
    const html = autoindexPage(['<a href="https://dl.example.com/series/7/S01/E01.mkv">E01.mkv</a>']);
    expect(parseFolderListing(html, page).files.map((f) => f.url)).toEqual(['https://dl.example.com/series/7/S01/E01.mkv']);
  });

  // A link is dropped as a folder only when its path ends in "/", so a deeper path to a file still
  // counts.
  it('keeps a file of a sub-folder', () => {
    expect(parseFolderListing(autoindexPage(['<a href="Extras/E01.mkv">x</a>']), PAGE).files.map((f) => f.url)).toEqual([`${PAGE}Extras/E01.mkv`]);
  });

  it('lists the folder of a page URL without its trailing "/"', () => {
    const files = parseFolderListing(autoindexPage(['<a href="E01.mkv">x</a>']), 'https://dl.example.com/series/7/index.html').files;
    expect(files.map((f) => f.url)).toEqual(['https://dl.example.com/series/7/E01.mkv']);
  });
});

describe('odd and hostile pages', () => {
  // The marks are invisible but would stay in the name and break comparisons by text, so they are
  // stripped from the whole page before anything is read.
  it('ignores a byte order mark and directional marks in names', () => {
    const html = `\uFEFF${autoindexPage(['<a href="E01.mkv">\u200FE01\u202B.mkv\u2069</a>  01-Jan-2024  \u200E1.5 GB'])}`;
    expect(parseFolderListing(html, PAGE).files.map((f) => [f.name, f.size])).toEqual([['E01.mkv', Math.round(1.5 * 1073741824)]]);
  });

  it('keeps positions right after letters whose lower case is longer', () => {
    // "İ" lower-cases to two code units: a lower-cased copy must not shift what is read.
    const html = `<h1>İİİİ</h1>${tablePage(tableRow('E01.mkv', 'İstanbul E01', '700 MB'))}`;
    // The size is 734003200 bytes, and the episode comes from the link's file name. Four such
    // letters stand before the table, so indexes from a fully lower-cased copy would be off by
    // four here.
    expect(summary(html).files).toEqual([['İstanbul E01', `${PAGE}E01.mkv`, 700 * 1048576, 1, null]]);
  });

  // Tags are stripped before entities are decoded. The other way round, the decoded angle brackets
  // around E01 would look like a tag and vanish from the name.
  it('shows entities in names as their characters', () => {
    const html = autoindexPage(['<a href="Tom%20%26%20Jerry%20E01.mkv">Tom &amp; Jerry &lt;E01&gt;</a>']);
    expect(parseFolderListing(html, PAGE).files.map((f) => f.name)).toEqual(['Tom & Jerry <E01>']);
  });

  // The anchor has no text, so the name has to come from the link, whose last escape is
  // incomplete. A decoding failure must cost neither the file nor the page.
  it('keeps a name that is no valid percent-encoding as it is', () => {
    const html = autoindexPage(['<a href="E01%E0%A4%A.mkv"></a>']);
    expect(parseFolderListing(html, PAGE).files.map((f) => f.name)).toEqual(['E01%E0%A4%A.mkv']);
  });

  // The outer table has no id, and the scan resumes just inside its opener instead of after its
  // end; otherwise the inner table would be skipped along with it.
  it('finds the file table inside a layout table', () => {
    const html = `<table class="layout"><tr><td>${tablePage(tableRow('E01.mkv', 'E01.mkv', '1 GB') + tableRow('E02.mkv', 'E02.mkv', '2 GB'))}</td></tr></table>`;
    expect(summary(html).files.map((f) => [f[0], f[2]])).toEqual([
      ['E01.mkv', 1073741824],
      ['E02.mkv', 2 * 1073741824],
    ]);
  });

  // Sizes repeat from 1 to 9 GB, so E1 and E19 have 1 GB and E9 has 9 GB. Without line breaks the
  // text after an anchor is cut at 512 characters and still holds the sizes of later files, so the
  // first one must win.
  it('reads each size of a page written on one line from after its own anchor', () => {
    const html = '<pre>' + Array.from({ length: 20_000 }, (_, i) => `<a href="E${i + 1}.mkv">E${i + 1}.mkv</a> ${(i % 9) + 1} GB `).join('') + '</pre>';
    const files = parseFolderListing(html, PAGE).files;
    const size = new Map(files.map((f) => [f.name, f.size]));
    expect([files.length, size.get('E1.mkv'), size.get('E9.mkv'), size.get('E19.mkv')]).toEqual([20_000, 1073741824, 9 * 1073741824, 1073741824]);
  });

  // Without its closing tag the table is not an element to the parser, which then falls back to
  // reading the anchors of the whole page.
  it('reads the anchors of a table that is never closed', () => {
    const html = '<table id="list"><tr><td><a href="E01.mkv">E01.mkv</a></td><td class="size">1 GB</td></tr>';
    expect(summary(html).files.map((f) => f[0])).toEqual(['E01.mkv']);
  });

  // Once no closing tag lies ahead, no later anchor can be complete either, so the scan ends at
  // the first of the thousand openers instead of searching again for each.
  it('stops at unclosed anchors', () => {
    const html = '<a href="E01.mkv">E01.mkv</a>\n' + '<a href="x.mkv">'.repeat(1_000);
    expect(summary(html).files.map((f) => f[0])).toEqual(['E01.mkv']);
  });

  // A tag runs from the first "<" to the next ">", so the doubled bracket goes away with the tag.
  // The last "<" has no ">" after it and stays as text, which gives "E01 x <" as name and "1 GB <"
  // as size text.
  it('reads a tag and a size cell that hold "<" as text', () => {
    const html = tablePage('<tr><td><a href="E01.mkv">E01 <<b>x</b> <</a></td><td class="size"><<i>1</i> GB <</td></tr>');
    expect(summary(html).files.map((f) => [f[0], f[2]])).toEqual([['E01 x <', 1073741824]]);
  });

  // Both table openers end at the same ">", so the first one's attributes reach as far as the id
  // and it is picked. The two cell openers behave alike, and a class counts when "size" is one
  // word among several.
  it('finds the list table after openers that share its ">" and after a quoted class', () => {
    const html = `<table <table id="list"><tr><td><a href="E01.mkv">E01</a></td><td class="x size" <td class='size'>2 GB</td></tr></table>`;
    expect(summary(html).files.map((f) => [f[0], f[2]])).toEqual([['E01', 2 * 1073741824]]);
  });

  // One character over the limit is enough, even if it is only padding. The plain parser throws so
  // that a caller can tell the cause, while the wrapper turns the same failure into an empty
  // non-listing.
  it('refuses a page too big for any season folder', () => {
    const html = autoindexPage(['<a href="E01.mkv">E01.mkv</a>']).padEnd(MAX_FOLDER_PAGE_CHARS + 1, ' ');
    expect(() => parseFolderListing(html, PAGE)).toThrow(/characters/);
    expect(parseFolderListingSafely(html, PAGE)).toEqual({ pageUri: PAGE, files: [], isListing: false });
  });

  // No normalised address exists in this case, so the wrapper hands back the text it was given.
  it('gives no listing for a page URL that does not parse', () => {
    expect(parseFolderListingSafely('<a href="E01.mkv">x</a>', 'not a url')).toEqual({ pageUri: 'not a url', files: [], isListing: false });
  });
});

describe('any page', () => {
  // Many pieces are halves of tags or of links, so joining them at random yields unclosed
  // elements, mixed quotes and stray paths.
  const pieces = [
    '<a href="', '<A HREF=', "<a href='", '">', "'>", '>', '</a>', '</A>', '<table id="list">', '</table>', '<tbody>', '<tr>', '</tr>',
    '<td class="size">', '</td>', '\n', ' ', '../', '..', '/', '%2e%2e/', '%', 'E01.mkv', 'S01E02.720p.mp4', 'a.srt', 'x.m4a', '?q=1', '#f',
    'https://evil.example/', 'http://dl.example.com/series/7/S01/', 'javascript:', '&amp;', '&quot;', 'İ', '\u200f', '\ufeff', '1.5 GB', 'قسمت ۰۳',
  ];
  const prefixes = ['', '../', '/', '%2e%2e/', 'sub/', '/series/7/S01/', '/series/7/', 'https://evil.example/', PAGE, 'http://dl.example.com/series/7/S01/', 'javascript:', '//evil.example/'];
  // Loose pieces seldom join into a complete link, so whole anchors are mixed in; otherwise the
  // checks would mostly run on empty lists.
  const anchor = fc
    .tuple(fc.constantFrom(...prefixes), fc.constantFrom('E01.mkv', 'S01E02.720p.mp4', 'a.srt', 'x.m4a', 'dir/'), fc.constantFrom('', '?q=1', '#f'))
    .map(([p, n, q]) => `<a href="${p}${n}${q}">${n}</a>`);
  const html = fc.array(fc.oneof(fc.constantFrom(...pieces), anchor), { maxLength: 60 }).map((p) => p.join(''));

  // The plain parser is called here, not the wrapper, so an exception would fail the property
  // instead of being swallowed.
  it("gives only http(s) files on the page's host or a public one, each URL once, and never raises", () => {
    fc.assert(
      fc.property(html, (text) => {
        const { files } = parseFolderListing(text, PAGE);
        // The host must be followed by ":" or "/", so a longer host name that merely begins with
        // an allowed one does not match.
        expect(files.every((f) => /^https?:\/\/(dl\.example\.com|evil\.example)[:/]/.test(f.url))).toBe(true);
        expect(new Set(files.map((f) => f.url)).size).toBe(files.length);
      }),
      { numRuns: 500 },
    );
  });
});

describe('hostile pages of every shape', () => {
  // Two doublings: work that grows with the page quadruples, work that grows with its square
  // grows sixteen-fold.
  const SMALL = 512 * 1024;

  it.each(HOSTILE_PAGES)('%s: four times the page costs about four times the time', (_shape, page) => {
    const small = page(SMALL);
    const large = page(4 * SMALL);
    // A page over the limit would be refused at once, and the wrapper would hide that, so the
    // timing below would pass without any parsing.
    expect(large.length).toBeLessThan(MAX_FOLDER_PAGE_CHARS);
    const parse = (html: string) => () => void parseFolderListingSafely(html, HOSTILE_PAGE_URL);
    // The bound of 8 lies between the 4 of linear work and the 16 of quadratic work, which leaves
    // a factor of two for noise in the timing.
    expect(growthRatio(parse(small), parse(large))).toBeLessThan(8);
  });
});
