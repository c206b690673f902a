import koffi from 'koffi';

type KoffiFunction = ReturnType<ReturnType<typeof koffi.load>['func']>;

/** A function of the Linux C library by its C declaration; null on other systems or C libraries. */
export function libcFunction(declaration: string): KoffiFunction | null {
  if (process.platform !== 'linux') return null;
  try {
    return koffi.load('libc.so.6').func(declaration);
  } catch {
    return null;
  }
}
