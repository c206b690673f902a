/**
 * Folder pages built to make a careless parser slow: each repeats one hostile piece until the
 * page is about the asked number of characters. The listing tests double them; the parse
 * benchmark reads them at the page size limit.
 */
export const HOSTILE_PAGE_URL = 'https://dl.example.com/series/7/S01/';

const fill = (chars: number, piece: string) => piece.repeat(Math.max(1, Math.floor(chars / piece.length)));
const listTable = (rows: string) => `<table id="list"><tbody>${rows}</tbody></table>`;

export const HOSTILE_PAGES: readonly (readonly [string, (chars: number) => string])[] = [
  ['an anchor whose text is "<" without ">"', (n) => `<a href="E01.mkv">${fill(n, '<')}</a>`],
  ['a size cell of "<" without ">"', (n) => listTable(`<tr><td><a href="E01.mkv">E01.mkv</a></td><td class="size">${fill(n, '<')}</td></tr>`)],
  ['"<table " openers before one ">"', (n) => `${fill(n, '<table ')}>`],
  ['a table opener of "id" after "id"', (n) => `<table ${fill(n, 'id ')}>`],
  ['"<td " openers in a row before one ">"', (n) => listTable(`<tr><a href="E01.mkv">E01.mkv</a>${fill(n, '<td ')}></td></tr>`)],
  ['a size class without its closing quote', (n) => listTable(`<tr><a href="E01.mkv">E01.mkv</a><td class="${fill(n, 'size ')}></td></tr>`)],
  ['a cell of many quoted classes', (n) => listTable(`<tr><a href="E01.mkv">E01.mkv</a><td ${fill(n, 'class="x" ')}></td></tr>`)],
  ['anchors that are never closed', (n) => `<a href="E01.mkv">E01.mkv</a>\n${fill(n, '<a href="x.mkv">')}`],
  ['a page of "<a" without ">"', (n) => fill(n, '<a')],
  ['rows that are never closed', (n) => listTable(fill(n, '<tr>'))],
  ['a page on one line of anchors and sizes', (n) => `<pre>${fill(n, '<a href="E1.mkv">E1.mkv</a> 1 GB ')}</pre>`],
  ['an href whose quote is never closed', (n) => `<a href="${fill(n, 'x')}>E01.mkv</a>`],
  ['a file name of blanks after a season number', (n) => `<a href="S01${fill(n, '%20')}.mkv">x</a>`],
  ['a visible name of blanks after a season number', (n) => `<a href="x.mkv">S01${fill(n, ' ')}E</a>`],
  ['a visible name of digits', (n) => `<a href="x.mkv">${fill(n, '1')}</a>`],
  ['a file on a host of dots', (n) => `<a href="https://a${fill(n, '.')}b/E01.mkv">x</a>`],
];
