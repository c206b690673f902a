// Reads the process table as a local program would and tries every token-like text it finds in
// the command lines and environments of one process tree (and, with --files, in the files those
// command lines name) as a launch code and as the channel's secret. Prints one JSON line.
// Usage: node --import tsx process-table-probe.fixture.ts <root pid> <port> <ms> [--files]
import * as fs from 'node:fs';
import { openProvenSocket } from '../host/channel/page-socket.fixture';
import type { ChannelKey } from '../protocol/channel-proof';

const [rootPid, port, ms] = process.argv.slice(2, 5).map(Number) as [number, number, number];
const readFiles = process.argv.includes('--files');
const origin = `http://127.0.0.1:${port}`;
// Launch codes are "<id>.<key>"; secrets are base64url.
const TOKEN = /[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}|[A-Za-z0-9_-]{16,}/g;
const tried = new Set<string>();
const report = { processes: 0, sawLaunchArgument: false, environsRead: 0, filesRead: 0, filesRefused: 0, tried: 0, granted: [] as string[] };

function treeOf(root: number): Set<number> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

const files = new Map<string, string>();

/** The start of a file a command line names, read once; programs and libraries give nothing. */
function fileText(path: string): string {
  let text = files.get(path);
  if (text !== undefined) return text;
  text = '';
  try {
    const fd = fs.openSync(path, 'r');
    try {
      const head = Buffer.alloc(100_000);
      const bytes = fs.readSync(fd, head, 0, head.length, 0);
      report.filesRead++;
      if (!head.subarray(0, bytes).includes(0)) text = head.toString('utf8', 0, bytes);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EACCES') report.filesRefused++;
  }
  files.set(path, text);
  return text;
}

function texts(pid: number): string[] {
  const found: string[] = [];
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    found.push(...args);
    if (args.some((a) => a.startsWith('--app='))) report.sawLaunchArgument = true;
    if (readFiles) {
      for (const arg of args) {
        const m = /(?:file:\/\/|=|^)(\/[^\s,]+)/.exec(arg);
        if (m) found.push(fileText(decodeURIComponent(m[1]!)));
      }
    }
  } catch {
    return found;
  }
  try {
    found.push(...fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0'));
    report.environsRead++;
  } catch {
    // Another user's environment is not readable.
  }
  return found;
}

/** Whether the candidate, used as a launch code or as the secret, gets a channel the host takes in. */
async function grants(key: ChannelKey): Promise<boolean> {
  try {
    (await openProvenSocket(origin, key)).ws.close();
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const until = Date.now() + ms;
  const seen = new Set<number>();
  while (Date.now() < until) {
    for (const pid of treeOf(rootPid)) {
      if (!seen.has(pid)) {
        seen.add(pid);
        report.processes++;
      }
      for (const text of texts(pid)) {
        for (const candidate of text.match(TOKEN) ?? []) {
          if (tried.has(candidate)) continue;
          tried.add(candidate);
          report.tried++;
          if (await grants({ launchCode: candidate })) report.granted.push(`launch=${candidate}`);
          if (await grants({ secret: candidate })) report.granted.push(`secret=${candidate}`);
        }
      }
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  console.log(JSON.stringify(report));
}
void main();
