import { expect, it, vi } from 'vitest';
import { EventStream } from './event-stream';

it('broadcasts to every listener in order until each unsubscribes', () => {
  const s = new EventStream<number>();
  const seen: string[] = [];
  const offA = s.subscribe((v) => seen.push(`a${v}`));
  s.subscribe((v) => seen.push(`b${v}`));
  s.emit(1);
  offA();
  offA();
  s.emit(2);
  expect(seen).toEqual(['a1', 'b1', 'b2']);
});

it('lets a listener unsubscribe another during an emit without skipping anyone', () => {
  const s = new EventStream();
  const seen: string[] = [];
  let offB = () => {};
  s.subscribe(() => {
    seen.push('a');
    offB();
  });
  offB = s.subscribe(() => seen.push('b'));
  s.emit();
  s.emit();
  expect(seen).toEqual(['a', 'b', 'a']);
});

it('delivers to the others when one listener throws, and re-raises the error on its own', async () => {
  const s = new EventStream();
  const raised = vi.fn();
  const realQueue = globalThis.queueMicrotask;
  vi.stubGlobal('queueMicrotask', (task: () => void) =>
    realQueue(() => {
      try {
        task();
      } catch (e) {
        raised(e);
      }
    }),
  );
  try {
    const after = vi.fn();
    s.subscribe(() => {
      throw new Error('listener broke');
    });
    s.subscribe(after);
    s.emit();
    expect(after).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(raised).toHaveBeenCalledWith(new Error('listener broke'));
  } finally {
    vi.unstubAllGlobals();
  }
});

it('drops listeners on close and refuses later emits', () => {
  const s = new EventStream();
  const l = vi.fn();
  s.subscribe(l);
  s.close();
  expect(s.isClosed).toBe(true);
  expect(() => s.emit()).toThrow(/closed/);
  s.subscribe(l)();
  expect(l).not.toHaveBeenCalled();
});
