import { describe, expect, it } from 'vitest';
import { Navigator, UnknownRouteError } from './navigator';

const page = () => null;

describe('Navigator', () => {
  it('settles a push with the pop result, and pops until a route while keeping home', async () => {
    const n = new Navigator(page);
    const first = n.push<string>(page, { name: 'shell' });
    const second = n.push(page);
    const third = n.push(page, { dialog: true });
    expect(n.routes).toHaveLength(4);
    n.pop('closed');
    await expect(third).resolves.toBe('closed');
    n.popUntil((r) => r.name === 'shell');
    await expect(second).resolves.toBeUndefined();
    expect(n.top.name).toBe('shell');
    n.popUntil(() => false);
    await expect(first).resolves.toBeUndefined();
    expect(n.routes).toHaveLength(1);
    expect(n.pop()).toBe(false);
  });

  it('opens only exact route names, without handing the name to the route', async () => {
    const n = new Navigator(page, (name) => (name === '/login' ? { build: page } : null));
    for (const name of ['/Login', '/login/', 'login']) {
      await expect(n.pushNamed(name)).rejects.toBeInstanceOf(UnknownRouteError);
    }
    void n.pushNamed('/login');
    expect(n.routes).toHaveLength(2);
    expect(n.top.name).toBeUndefined();
  });

  it('asks the top route before popping on back, newest handler first', async () => {
    const n = new Navigator(page);
    void n.push(page);
    const asked: string[] = [];
    n.addBackHandler(n.top.key, () => (asked.push('older'), false));
    const remove = n.addBackHandler(n.top.key, () => (asked.push('newer'), true));
    await n.back();
    expect(asked).toEqual(['newer']);
    expect(n.routes).toHaveLength(2);
    remove();
    await n.back();
    expect(asked).toEqual(['newer', 'older']);
    expect(n.routes).toHaveLength(1);
  });
});
