// Each playback engine keeps one libuv pool thread waiting on its events and one rendering,
// so the pool is sized before anything in the host first uses it. Imported first by main.ts.
process.env.UV_THREADPOOL_SIZE ??= '16';
