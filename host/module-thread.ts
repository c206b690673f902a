import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A thread that runs one of the host's modules, `name` beside the caller (`callerUrl`, its
 * import.meta.url). Built, the module is plain JavaScript beside the host's bundle; from source,
 * threads start without the host's TypeScript loader (tests run under another one), so the thread
 * loads the module through tsx itself.
 */
export function moduleThread(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, callerUrl), options);
  const loader = import.meta.resolve('tsx/esm/api');
  const module = new URL(`./${name}.ts`, callerUrl).href;
  return new Worker(`import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(module)}, ${JSON.stringify(module)}))`, {
    ...options,
    eval: true,
  });
}
