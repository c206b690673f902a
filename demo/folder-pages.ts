/*
 * Renders a list of folder entries as an HTML directory index in one of three layouts. Each row
 * takes its link target from the entry's explicit href or its encoded name, and names, targets and
 * the path in the title are escaped before they enter the markup. The functions only build strings
 * and keep no state.
 */
import type { FolderEntry, FolderStyle } from './catalogue/model';

export function escapeHtml(text: string): string {
  // One pass over the text means that the "&" of an inserted entity isn't escaped again: "a<b&c"
  // becomes "a&lt;b&amp;c". The pattern and the map must list the same five characters, or the
  // lookup gives undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The href of an entry: given as is, or the name percent-encoded (a trailing "/" kept for folders). */
export function entryHref(entry: FolderEntry): string {
  if (entry.href !== undefined) return entry.href;
  // The slash is cut off before encoding and put back after it; otherwise "Extras/" would become
  // "Extras%2F" and no longer end like a folder.
  return entry.name.endsWith('/') ? `${encodeURIComponent(entry.name.slice(0, -1))}/` : encodeURIComponent(entry.name);
}

/** A directory index page in one of the forms file servers generate. */
export function folderPage(style: FolderStyle, urlPath: string, entries: readonly FolderEntry[]): string {
  const title = `Index of ${escapeHtml(urlPath)}`;
  switch (style) {
    // An empty date is shown as "-" in this layout, so the cell is never blank.
    case 'table':
      return [
        '<!DOCTYPE html>',
        `<html><head><meta charset="utf-8"><title>${title}</title></head><body>`,
        `<h1>${title}</h1>`,
        '<table id="list"><thead><tr><th>File Name</th><th>File Size</th><th>Date</th></tr></thead>',
        '<tbody>',
        ...entries.map((e) =>
          `<tr><td class="link"><a href="${escapeHtml(entryHref(e))}" title="${escapeHtml(e.name)}">${escapeHtml(e.name)}</a></td>` +
          `<td class="size">${escapeHtml(e.sizeText)}</td><td class="date">${escapeHtml(e.date || '-')}</td></tr>`),
        '</tbody></table></body></html>',
        '',
      ].join('\n');
    case 'autoindex':
      return [
        `<html>\n<head><title>${title}</title></head>\n<body>\n<h1>${title}</h1><hr><pre>` +
          entries.map((e) => {
            const name = escapeHtml(e.name);
            // The width is counted on the raw name, because an entity such as "&amp;" shows as one
            // character. A name of 20 characters gets 31 spaces; from 50 on, a single space still
            // separates it from the date.
            const pad = ' '.repeat(Math.max(1, 51 - e.name.length));
            // Without a date the row ends after its anchor and the size text is dropped too, as
            // with the "../" rows.
            return e.date ? `<a href="${escapeHtml(entryHref(e))}">${name}</a>${pad}${e.date}${' '.repeat(8)}${e.sizeText}` : `<a href="${escapeHtml(entryHref(e))}">${name}</a>`;
          }).join('\n'),
        '</pre><hr></body>\n</html>',
        '',
      ].join('\n');
    // The header row holds anchors of its own with "?C=" sort queries, so not every link on this
    // page is an entry. An empty date leaves its cell blank.
    case 'apache':
      return [
        '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 3.2 Final//EN">',
        `<html>\n <head>\n  <title>${title}</title>\n </head>\n <body>\n<h1>${title}</h1>`,
        '  <table>',
        '   <tr><th valign="top">&nbsp;</th><th><a href="?C=N;O=D">Name</a></th><th><a href="?C=M;O=A">Last modified</a></th><th><a href="?C=S;O=A">Size</a></th></tr>',
        '   <tr><th colspan="4"><hr></th></tr>',
        ...entries.map((e) =>
          `<tr><td valign="top">&nbsp;</td><td><a href="${escapeHtml(entryHref(e))}">${escapeHtml(e.name)}</a></td>` +
          `<td align="right">${escapeHtml(e.date)}  </td><td align="right">${escapeHtml(e.sizeText)}</td></tr>`),
        '   <tr><th colspan="4"><hr></th></tr>',
        '</table>',
        '<address>Apache Server</address>',
        '</body></html>',
        '',
      ].join('\n');
  }
}
