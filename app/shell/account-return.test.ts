import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../ui/navigation/navigator';
import { ACCOUNT_PAGE_ROUTE, AccountReturn } from './account-return';

const page = () => null;

describe('back to the account from the payment result', () => {
  it('pops to the account page the plans were opened from', () => {
    const navigator = new Navigator(page);
    const open = vi.fn(async () => undefined);
    const back = new AccountReturn(() => navigator);
    back.register(open);
    void navigator.push(page, { name: ACCOUNT_PAGE_ROUTE });
    void navigator.push(page);
    void navigator.push(page);
    back.backToAccount();
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, ACCOUNT_PAGE_ROUTE]);
    expect(open).not.toHaveBeenCalled();
  });

  it('without one below (plans from a title page, a return by link), opens it over the main shell', () => {
    const navigator = new Navigator(page);
    const back = new AccountReturn(() => navigator);
    const gone = vi.fn(async () => undefined);
    const open = vi.fn(async () => void navigator.push(page, { name: ACCOUNT_PAGE_ROUTE }));
    back.register(open);
    back.register(gone)();
    void navigator.push(page);
    void navigator.push(page);
    back.backToAccount();
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, ACCOUNT_PAGE_ROUTE]);
    expect(open).toHaveBeenCalledOnce();
    expect(gone).not.toHaveBeenCalled();
  });
});
