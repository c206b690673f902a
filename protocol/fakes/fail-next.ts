/** A fake whose next call can be made to fail: the error set in `failNext` is thrown once. */
export abstract class FailNextFake {
  failNext: Error | null = null;

  /** Throws and forgets `failNext` when one is set; each call of the fake starts with it. */
  protected takeFailure(): void {
    const e = this.failNext;
    if (e) {
      this.failNext = null;
      throw e;
    }
  }
}
