/*
 * Pins down the order in which a list listener hears things: the current list synchronously, the
 * set-up error once promises have run, then lists published later. Both tests make the fake
 * service's start fail and compare the calls, written as strings, with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { downloadsHarness, settle, storedRecord } from './downloads.fixture';
import { downloadsListOf } from './downloads-list';

function recorder() {
  const seen: string[] = [];
  return {
    seen,
    listener: {
      value: (items: readonly { id: string }[]) => seen.push(`value:${items.map((r) => r.id).join(',')}`),
      error: (e: Error) => seen.push(`error:${e.message}`),
    },
  };
}

describe('downloadsListOf', () => {
  it('sends the list at once, then the set-up error, then every later list', async () => {
    const h = await downloadsHarness([storedRecord({ id: 'a', status: 'completed' })], (f) => f.failing.set('start', new Error('no service')));
    const r = recorder();
    downloadsListOf(h.manager).listen(r.listener);
    // Still empty although "a" is stored: listen sends the manager's list before the stored
    // records have been read.
    expect(r.seen).toEqual(['value:']);
    await settle();
    expect(r.seen.at(-1)).toMatch(/^error:/);
    h.manager.publishDownloadItems();
    expect(r.seen.at(-1)).toBe('value:a');
  });

  it('sends nothing once the listener has gone', async () => {
    const h = await downloadsHarness([storedRecord({ id: 'a', status: 'completed' })], (f) => f.failing.set('start', new Error('no service')));
    const r = recorder();
    const stop = downloadsListOf(h.manager).listen(r.listener);
    stop();
    // The failed start settles only after stop, so this covers the error callback as well as the
    // published list.
    await settle();
    h.manager.publishDownloadItems();
    expect(r.seen).toEqual(['value:']);
  });
});
