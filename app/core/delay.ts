/** Resolves after `ms` milliseconds (fake timers drive it in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
