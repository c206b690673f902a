/**
 * Signed media links carry their access parameters in the query ("token", "Signature",
 * "Expires", …). Error texts keep a link's scheme, host and path, which tell the stream, and drop
 * the query and fragment, which say nothing about why it failed and must not be read as a cause.
 */
// The tail runs to the next white space or quote; punctuation that closes the sentence stays.
const URL_WITH_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s'"?#]*)[?#][^\s'"]*?(?=[:,;.)\]]*(?:[\s'"]|$))/gi;

export function withoutUrlQueries(text: string): string {
  return text.replace(URL_WITH_TAIL, '$1');
}
