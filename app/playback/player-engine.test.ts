import { describe, expect, it } from 'vitest';
import { FakePlaybackService } from '../../protocol/fakes/playback.fake';
import { engineWarmer, PlayerEngine } from './player-engine';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PlayerEngine', () => {
  it('waits for its host instance, keeps only its own events and acknowledges each frame it hands on', async () => {
    const fake = new FakePlaybackService();
    const a = new PlayerEngine(fake.connection);
    const b = new PlayerEngine(fake.connection);
    // Called before the host answered create: still reaches the right instance.
    const opening = a.open('https://cdn.example.com/a.mp4');
    await opening;
    await flush();
    const [idA, idB] = [...fake.instances.keys()];
    expect(fake.callsOf('open')).toEqual([[idA, 'https://cdn.example.com/a.mp4']]);

    const frames: number[] = [];
    a.on('frame', (f) => frames.push(f.width));
    fake.emit('playing', { engine: idB!, value: true });
    fake.emit('duration', { engine: idA!, value: 5_000_000 });
    fake.emitFrame({ engine: idB!, seq: 1, width: 10, height: 10, sentAt: 0 }, new Uint8Array(400));
    fake.emitFrame({ engine: idA!, seq: 7, width: 20, height: 10, sentAt: 0 }, new Uint8Array(800));
    await flush();
    expect([a.playing, b.playing, a.duration, b.duration]).toEqual([false, true, 5_000_000, 0]);
    expect(frames).toEqual([20]);
    expect(fake.callsOf('frameShown')).toEqual([
      [idB, 1],
      [idA, 7],
    ]);

    await a.dispose();
    fake.emit('duration', { engine: idA!, value: 9 });
    expect(a.duration).toBe(5_000_000);
    expect(fake.instances.get(idA!)!.disposed).toBe(true);
  });

  it('a warmed engine is made at once and handed to the next player only; later players get new ones', async () => {
    const fake = new FakePlaybackService();
    const engines = engineWarmer(() => new PlayerEngine(fake.connection));
    engines.warm();
    engines.warm();
    await flush();
    expect(fake.callsOf('create')).toHaveLength(1);
    const first = engines.take();
    const second = engines.take();
    expect(second).not.toBe(first);
    await first.open('https://cdn.example.com/a.mp4');
    await second.open('https://cdn.example.com/b.mp4');
    const [idA, idB] = [...fake.instances.keys()];
    expect(fake.callsOf('open')).toEqual([
      [idA, 'https://cdn.example.com/a.mp4'],
      [idB, 'https://cdn.example.com/b.mp4'],
    ]);
  });
});
