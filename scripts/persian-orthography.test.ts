/**
 * The app's own Persian texts are written as a Persian reader expects: a zero-width non-joiner
 * (U+200C) after the verb prefixes "می" and "نمی", before suffixes that follow a joining letter,
 * and inside compounds. This reads every string literal and JSX text of the app's sources and
 * fails on the joined forms, which look like misspellings beside the server's texts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ZWNJ = '\u200c';
/** Letters that join the letter after them; after the others a non-joiner changes nothing. */
const JOINING = new Set('بپتثجچحخسشصضطظعغفقکگلمنهیئكي');
/** A word: Arabic-script letters and marks, with the non-joiners between its parts. */
const WORD = /[\u0621-\u065f\u0670-\u06d3\u06d5\u06fa-\u06fc\u200c]+/g;

/** Words where the joined form is the right one. */
const JOINED_RIGHT = new Set([
  'میرویل', 'میان', 'میانه', 'میانگین', 'میزان', 'میلیون', 'میلادی',
  'تنها', 'تنهایی', 'انتها',
  'بهتر', 'بهترین', 'بیشتر', 'بیشترین', 'کمتر', 'کمترین', 'دفتر', 'دختر', 'فیلتر', 'کاراکتر',
]);

const SUFFIXES_AFTER_JOINING = ['ها', 'های', 'هایی', 'هایم', 'هایت', 'هایش', 'هایمان', 'هایتان', 'هایشان', 'تر', 'ترین', 'شده'];
const SUFFIXES_AFTER_HEH = ['ام', 'اید', 'ایم', 'اند', 'اش'];
/** Compounds whose first part ends in a joining letter, written as one word too often. */
const COMPOUND_STARTS = [
  'ثبتنام', 'جستوجو', 'پیشفرض', 'بهروز', 'بهصورت', 'بهدلیل', 'بهموقع', 'بهجای', 'بهزودی',
  'امکانپذیر', 'اطلاعرسان', 'راهانداز', 'آمادهساز', 'تازهساز', 'سرویسده', 'همینجا', 'همزمان', 'بیپیشرفت',
];

function joinedPart(part: string, first: boolean): boolean {
  if (JOINED_RIGHT.has(part)) return false;
  if (first && /^ن?می./.test(part)) return true;
  if (first && COMPOUND_STARTS.some((c) => part.startsWith(c))) return true;
  const ends = (suffix: string, before: (ch: string) => boolean) =>
    part.length - suffix.length >= 2 && part.endsWith(suffix) && before(part[part.length - suffix.length - 1]!);
  return (
    SUFFIXES_AFTER_JOINING.some((s) => ends(s, (ch) => JOINING.has(ch))) ||
    SUFFIXES_AFTER_HEH.some((s) => ends(s, (ch) => ch === 'ه'))
  );
}

/** The words of a text written joined where a non-joiner belongs, and suffixes set off by a space. */
function joinedForms(text: string): string[] {
  const found: string[] = [];
  for (const [word] of text.matchAll(WORD)) {
    const parts = word.split(ZWNJ);
    if (parts.some((part, i) => part !== '' && joinedPart(part, i === 0))) found.push(word);
  }
  for (const [loose] of text.matchAll(/[\u0621-\u06d3]+ (?:ها|های|هایی)(?![\u0621-\u06d3])/g)) found.push(loose);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/test|fixture/.test(entry.name) ? [path] : [];
  });
}

/** The Persian texts of a file's string literals and JSX texts, with their line numbers. */
function persianTexts(path: string, source: string): { line: number; text: string }[] {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: { line: number; text: string }[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) && /[\u0600-\u06ff]/.test(node.text)) {
      out.push({ line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, text: node.text.trim() });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

describe('joined forms', () => {
  it.each([
    ['a verb prefix joined to its verb', 'میتوانید دوباره تلاش کنید', ['میتوانید']],
    ['a negative verb prefix joined', 'دیده نمیشود', ['نمیشود']],
    ['a plural after a joining letter', 'تازهترین فیلمها', ['تازهترین', 'فیلمها']],
    ['a plural with its ezafe', 'فایلهای آفلاین', ['فایلهای']],
    ['an indefinite after heh', 'نتیجهای پیدا نشد.', ['نتیجهای']],
    ['a verb ending after heh', 'از اینکه برگزیدهاید', ['برگزیدهاید']],
    ['a participle compound', 'کیفیت انتخابشده', ['انتخابشده']],
    ['a compound written as one word', 'ادامه بهصورت آفلاین', ['بهصورت']],
    ['a compound inside a longer word', 'بهروزرسانی', ['بهروزرسانی']],
    ['a plural set off by a space', 'پیشنهاد های تازه', ['پیشنهاد های']],
    ['only the joined part of a partly mended word', 'می\u200cتوانید تازهترین', ['تازهترین']],
  ])('finds %s', (_name, text, words) => {
    expect(joinedForms(text)).toEqual(words);
  });

  it.each([
    ['the forms with their non-joiners', 'می\u200cتوانید نمی\u200cشود فیلم\u200cها تازه\u200cترین نتیجه\u200cای ثبت\u200cنام به\u200cروزرسانی'],
    ['a plural after a letter that does not join', 'دانلودها سرورها ژانرهای فیلم'],
    ['words where joining is right', 'میرویل بیشتر بهترین تنها میزان'],
    ['a suffix-like ending after a letter that does not join', 'رها تئاتر'],
    ['a short stem', 'متر بها'],
    ['text without Persian', 'HTTPS /app-config'],
  ])('leaves %s alone', (_name, text) => {
    expect(joinedForms(text)).toEqual([]);
  });
});

describe('persianTexts', () => {
  it('reads string literals, template parts and JSX texts, never comments', () => {
    const source = 'const a = \'فیلمها\';\nconst b = `${a} میشود`; // میتوانید\nconst c = <p title="سریالها">جستوجو</p>;';
    expect(persianTexts('x.tsx', source)).toEqual([
      { line: 1, text: 'فیلمها' },
      { line: 2, text: 'میشود' },
      { line: 3, text: 'سریالها' },
      { line: 3, text: 'جستوجو' },
    ]);
  });
});

describe("the app's texts", () => {
  it('carry their non-joiners', () => {
    const root = join(import.meta.dirname, '..');
    const texts = sourceFiles(join(root, 'app')).flatMap((path) =>
      persianTexts(path, readFileSync(path, 'utf8')).map((t) => ({ ...t, where: `${relative(root, path)}:${t.line}` })),
    );
    // A sweep that read nothing would pass for the wrong reason.
    expect(texts.length).toBeGreaterThan(0);
    const findings = texts.flatMap(({ where, text }) => joinedForms(text).map((word) => `${where}: ${word} (${text})`));
    expect(findings).toEqual([]);
  });
});
