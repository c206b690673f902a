/** Cuts a title's free dubbing-credit lines into headed groups of role lines. */
import type { CreditsEntry, CreditsSection } from './records';

const HEADING = /^(?=(?:عوامل|گروه|استودیو)\s)(.{2,120}?)\s*[:：]\s*$/u;
const ROLE_LINE = /^([^:：]{2,40})[:：]\s*(.+)$/u;
const NAME_SEPARATOR = /\s*[،|]\s*/u;

/** Sections in the order of the lines; headings are tested first, as they end in a colon too. */
export function parseCredits(lines: readonly string[]): CreditsSection[] {
  const sections: CreditsSection[] = [];
  let heading = '';
  let entries: CreditsEntry[] = [];
  let free: string[] = [];

  const close = () => {
    const trimmed = heading.trim();
    if (trimmed === '' && entries.length === 0 && free.length === 0) return;
    sections.push({ heading: trimmed, entries, freeText: free.join(' ').trim() });
    heading = '';
    entries = [];
    free = [];
  };

  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const headingMatch = HEADING.exec(line);
    if (headingMatch) {
      close();
      heading = headingMatch[1]!.trim();
      continue;
    }
    const role = ROLE_LINE.exec(line);
    if (!role) {
      free.push(line);
      continue;
    }
    const names = role[2]!.split(NAME_SEPARATOR).map((n) => n.trim()).filter((n) => n !== '');
    if (names.length > 0) entries.push({ role: role[1]!.trim(), names });
  }
  close();
  return sections;
}
