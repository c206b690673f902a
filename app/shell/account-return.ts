import type { Navigator } from '../ui/navigation/navigator';

/** The account page's route name, so that a return to it finds it in the stack. */
export const ACCOUNT_PAGE_ROUTE = 'account';

/**
 * "Back to the account" from the payment result: to the account page open below, or else to the
 * main shell with the account page opened over it. The online shell tells how it opens the page.
 */
export class AccountReturn {
  private openers: (() => Promise<void>)[] = [];

  constructor(private readonly navigator: () => Navigator) {}

  /** The latest shell's way of opening the account page; the returned function withdraws it. */
  register(open: () => Promise<void>): () => void {
    this.openers.push(open);
    return () => {
      this.openers = this.openers.filter((o) => o !== open);
    };
  }

  backToAccount(): void {
    const navigator = this.navigator();
    const account = [...navigator.routes].reverse().find((r) => r.name === ACCOUNT_PAGE_ROUTE);
    if (account) {
      navigator.popUntil((r) => r.key === account.key);
      return;
    }
    navigator.popUntil(() => false);
    void this.openers.at(-1)?.();
  }
}
