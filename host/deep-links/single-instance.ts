import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isAppLink, MAX_LINK_LENGTH } from '../../protocol/deep-links';
import { sameSecret } from '../same-secret';

/**
 * The lock file of the running host: the name of its hand-over socket and the secret a later
 * launch must show. The socket is a Unix socket beside the lock in the owner-only data folder,
 * so no other user can take its place (as anyone could take a loopback port a crashed host left)
 * and so learn the secret or the links launches hand over.
 */
export const INSTANCE_LOCK_FILE = 'instance.lock';
const SOCKET_NAME = /^instance-[0-9a-f]{12}\.sock$/;

const MAX_MESSAGE = MAX_LINK_LENGTH + 512;
const HAND_OVER_TIMEOUT_MS = 3_000;
const CLAIM_ATTEMPTS = 5;

interface LockContent {
  pid: number;
  /** The hand-over socket's file name in the data folder. */
  socket: string;
  secret: string;
}

export interface PrimaryInstance {
  role: 'primary';
  /** The app link this launch was given, or null. */
  initialLink: string | null;
  /** Receives links from later launches; links that came before it is set are passed at once. */
  onLink(handler: (link: string) => void): void;
  /** Told of every later launch, with or without a link (the user asked for the app again). */
  onLaunch(handler: () => void): void;
  /** Stops listening and removes the lock file. */
  release(): Promise<void>;
}

export interface SecondaryInstance {
  role: 'secondary';
}

/** The first app link among the command-line arguments, or null. */
export function linkFromArgv(argv: readonly string[]): string | null {
  return argv.find((a) => isAppLink(a)) ?? null;
}

function parseLock(text: string): LockContent | null {
  try {
    const v = JSON.parse(text) as Partial<LockContent>;
    // A lock of an older launch names a loopback port instead: it counts as stale.
    if (typeof v.socket !== 'string' || !SOCKET_NAME.test(v.socket) || typeof v.secret !== 'string' || v.secret.length < 32) return null;
    return { pid: Number(v.pid) || 0, socket: v.socket, secret: v.secret };
  } catch {
    return null;
  }
}

/** Whether the socket file is one this user made: only then may the lock's secret go to it. */
async function ownSocket(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isSocket() && info.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * Hands a link (or just the news of a launch) to the running host named by the lock file in
 * dataDir. Gives false when no host answers there.
 */
export async function handOverLink(dataDir: string, lock: LockContent, link: string | null): Promise<boolean> {
  const path = join(dataDir, lock.socket);
  if (!(await ownSocket(path))) return false;
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => done(false));
    socket.once('error', () => done(false));
    socket.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok\n'));
    });
    socket.once('end', () => done(answer.startsWith('ok\n')));
    socket.once('connect', () => socket.write(`${JSON.stringify({ secret: lock.secret, link })}\n`));
  });
}

function serveHandOvers(path: string, secret: string, onLink: (link: string) => void, onLaunch: () => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let text = '';
    let handled = false;
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (d) => {
      if (handled) return;
      text += d.toString('utf8');
      if (text.length > MAX_MESSAGE) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      let message: { secret?: unknown; link?: unknown };
      try {
        message = JSON.parse(text.slice(0, end)) as typeof message;
      } catch {
        return socket.destroy();
      }
      // Only a launch that could read the owner-only lock file may hand links over.
      if (typeof message.secret !== 'string' || !sameSecret(message.secret, secret)) return socket.destroy();
      handled = true;
      if (isAppLink(message.link)) onLink(message.link);
      onLaunch();
      socket.end('ok\n');
    });
  });
  return new Promise<Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve(server));
  }).then(async (listening) => {
    // The folder is owner-only already; the socket is too, in case the folder is not.
    await chmod(path, 0o600);
    return listening;
  });
}

async function readLock(file: string): Promise<{ text: string; lock: LockContent | null } | null> {
  try {
    const text = await readFile(file, 'utf8');
    return { text, lock: parseLock(text) };
  } catch {
    return null;
  }
}

/** Removes a lock that names no running host, unless another launch replaced it meanwhile. */
async function removeStaleLock(file: string, staleText: string, staleSocket: string | null): Promise<void> {
  const aside = `${file}.stale-${randomBytes(6).toString('hex')}`;
  try {
    await rename(file, aside);
  } catch {
    return;
  }
  const moved = await readFile(aside, 'utf8').catch(() => '');
  if (moved !== staleText) {
    // Another launch wrote a fresh lock between our read and the rename: put it back.
    await rename(aside, file).catch(() => undefined);
    return;
  }
  await unlink(aside).catch(() => undefined);
  if (staleSocket) await unlink(staleSocket).catch(() => undefined);
}

/** Hands a link to the running host of this data folder; false when none is running. */
export async function sendLinkToRunningHost(dataDir: string, link: string): Promise<boolean> {
  const existing = await readLock(join(dataDir, INSTANCE_LOCK_FILE));
  return existing?.lock ? handOverLink(dataDir, existing.lock, link) : false;
}

/**
 * Makes this launch the one running host, or hands its link to the running one. The running
 * host's lock file (owner-only, in the data folder) names its hand-over socket and holds a secret.
 */
export async function claimSingleInstance(dataDir: string, argv: readonly string[]): Promise<PrimaryInstance | SecondaryInstance> {
  const link = linkFromArgv(argv);
  const file = join(dataDir, INSTANCE_LOCK_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const existing = await readLock(file);
    if (existing) {
      if (existing.lock && (await handOverLink(dataDir, existing.lock, link))) return { role: 'secondary' };
      await removeStaleLock(file, existing.text, existing.lock ? join(dataDir, existing.lock.socket) : null);
    }

    const secret = randomBytes(32).toString('hex');
    const socketName = `instance-${randomBytes(6).toString('hex')}.sock`;
    const socketPath = join(dataDir, socketName);
    let handler: ((link: string) => void) | null = null;
    let launchHandler: (() => void) | null = null;
    const early: string[] = [];
    const server = await serveHandOvers(
      socketPath,
      secret,
      (l) => (handler ? handler(l) : early.length < 16 && early.push(l)),
      () => launchHandler?.(),
    );

    let created = false;
    try {
      const fh = await open(file, 'wx', 0o600);
      try {
        await fh.writeFile(JSON.stringify({ pid: process.pid, socket: socketName, secret } satisfies LockContent));
        await fh.sync();
      } finally {
        await fh.close();
      }
      created = true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        server.close();
        throw e;
      }
    }
    if (!created) {
      // Another launch took the lock first: hand over to it on the next round.
      server.close();
      continue;
    }

    return {
      role: 'primary',
      initialLink: link,
      onLink(h) {
        handler = h;
        for (const l of early.splice(0)) h(l);
      },
      onLaunch(h) {
        launchHandler = h;
      },
      async release() {
        await new Promise<void>((r) => server.close(() => r()));
        const current = await readLock(file);
        if (current?.lock && sameSecret(current.lock.secret, secret)) await unlink(file).catch(() => undefined);
      },
    };
  }
  throw new Error('could not become the running host nor reach it');
}
