import koffi from 'koffi';

/**
 * Bindings to Debian's libmpv (client API 2.x) through koffi: only the calls the engine uses,
 * written from the documented C API. Handles are opaque pointers; the engine owns their life.
 */

export type MpvHandle = unknown;
export type RenderContext = unknown;
export type NativePointer = unknown;

export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
  hook: 25,
} as const;

export const MpvFormat = { none: 0, string: 1, flag: 3, int64: 4, double: 5 } as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

const RenderParam = { invalid: 0, apiType: 1, swSize: 17, swFormat: 18, swStride: 19, swPointer: 20 } as const;
const RENDER_UPDATE_FRAME = 1n;

const MpvEvent = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
const MpvEventProperty = koffi.struct('mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});
const MpvEventLogMessage = koffi.struct('mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});
const MpvEventEndFile = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});
const MpvEventHook = koffi.struct('mpv_event_hook', { name: 'const char *', id: 'uint64_t' });
const MpvRenderParam = koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });

export type DecodedEvent =
  | { id: typeof MpvEventId.none | typeof MpvEventId.shutdown | typeof MpvEventId.queueOverflow }
  | { id: typeof MpvEventId.logMessage; prefix: string; level: string; text: string }
  | { id: typeof MpvEventId.endFile; reason: number; error: number }
  | { id: typeof MpvEventId.propertyChange; name: string; value: string | number | boolean | null }
  | { id: typeof MpvEventId.commandReply; error: number; userdata: bigint }
  | { id: typeof MpvEventId.hook; name: string; hookId: bigint }
  | { id: number; error: number };

interface Api {
  create: () => MpvHandle;
  initialize: (h: MpvHandle) => number;
  setOptionString: (h: MpvHandle, name: string, value: string) => number;
  command: (h: MpvHandle, args: (string | null)[]) => number;
  commandAsync: (h: MpvHandle, userdata: bigint, args: (string | null)[]) => number;
  observeProperty: (h: MpvHandle, userdata: number, name: string, format: number) => number;
  requestLogMessages: (h: MpvHandle, level: string) => number;
  hookAdd: (h: MpvHandle, userdata: bigint, name: string, priority: number) => number;
  hookContinue: (h: MpvHandle, id: bigint) => number;
  getPropertyString: (h: MpvHandle, name: string) => NativePointer;
  setPropertyString: (h: MpvHandle, name: string, value: string) => number;
  free: (p: NativePointer) => void;
  waitEvent: ((h: MpvHandle, timeout: number) => NativePointer) & {
    async: (h: MpvHandle, timeout: number, cb: (err: unknown, ev: NativePointer) => void) => void;
  };
  wakeup: (h: MpvHandle) => void;
  terminateDestroy: ((h: MpvHandle) => void) & { async: (h: MpvHandle, cb: (err: unknown) => void) => void };
  errorString: (code: number) => string;
  renderCreate: (out: NativePointer[], h: MpvHandle, params: NativePointer) => number;
  renderUpdate: (ctx: RenderContext) => bigint | number;
  renderRender: ((ctx: RenderContext, params: NativePointer) => number) & {
    async: (ctx: RenderContext, params: NativePointer, cb: (err: unknown, rc: number) => void) => void;
  };
  renderFree: (ctx: RenderContext) => void;
}

let api: Api | null = null;

/** Loads libmpv once; later calls return the same bindings. Throws when the library is missing. */
export function loadLibmpv(path = 'libmpv.so.2'): Api {
  if (api) return api;
  const lib = koffi.load(path);
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');
  api = {
    create: lib.func('mpv_handle *mpv_create(void)'),
    initialize: lib.func('int mpv_initialize(mpv_handle *ctx)'),
    setOptionString: lib.func('int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)'),
    command: lib.func('int mpv_command(mpv_handle *ctx, const char **args)'),
    commandAsync: lib.func('int mpv_command_async(mpv_handle *ctx, uint64_t reply_userdata, const char **args)'),
    observeProperty: lib.func('int mpv_observe_property(mpv_handle *mpv, uint64_t reply_userdata, const char *name, int format)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)'),
    hookAdd: lib.func('int mpv_hook_add(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int priority)'),
    hookContinue: lib.func('int mpv_hook_continue(mpv_handle *ctx, uint64_t id)'),
    getPropertyString: lib.func('void *mpv_get_property_string(mpv_handle *ctx, const char *name)'),
    setPropertyString: lib.func('int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)'),
    free: lib.func('void mpv_free(void *data)'),
    waitEvent: lib.func('mpv_event *mpv_wait_event(mpv_handle *ctx, double timeout)'),
    wakeup: lib.func('void mpv_wakeup(mpv_handle *ctx)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(mpv_handle *ctx)'),
    errorString: lib.func('const char *mpv_error_string(int error)'),
    renderCreate: lib.func(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)',
    ),
    renderUpdate: lib.func('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    renderRender: lib.func('int mpv_render_context_render(mpv_render_context *ctx, mpv_render_param *params)'),
    renderFree: lib.func('void mpv_render_context_free(mpv_render_context *ctx)'),
  } as Api;
  return api;
}

function readString(p: NativePointer): string | null {
  return p ? (koffi.decode(p, 'char', -1) as string) : null;
}

/** A property's text, read while mpv waits on a hook; null when it has none. */
export function propertyText(a: Api, h: MpvHandle, name: string): string | null {
  const p = a.getPropertyString(h, name);
  const text = readString(p);
  if (p) a.free(p);
  return text;
}

/** Reads the event behind the pointer mpv_wait_event returned; valid only until the next wait. */
export function decodeEvent(ptr: NativePointer): DecodedEvent {
  const ev = koffi.decode(ptr, MpvEvent) as { event_id: number; error: number; reply_userdata: number | bigint; data: NativePointer };
  switch (ev.event_id) {
    case MpvEventId.logMessage: {
      const m = koffi.decode(ev.data, MpvEventLogMessage) as { prefix: string; level: string; text: string };
      return { id: ev.event_id, prefix: m.prefix ?? '', level: m.level ?? '', text: (m.text ?? '').trimEnd() };
    }
    case MpvEventId.endFile: {
      const e = koffi.decode(ev.data, MpvEventEndFile) as { reason: number; error: number };
      return { id: ev.event_id, reason: e.reason, error: e.error };
    }
    case MpvEventId.propertyChange: {
      const p = koffi.decode(ev.data, MpvEventProperty) as { name: string; format: number; data: NativePointer };
      return { id: ev.event_id, name: p.name, value: decodePropertyValue(p.format, p.data) };
    }
    case MpvEventId.commandReply:
      return { id: ev.event_id, error: ev.error, userdata: BigInt(ev.reply_userdata) };
    case MpvEventId.hook: {
      const k = koffi.decode(ev.data, MpvEventHook) as { name: string; id: number | bigint };
      return { id: ev.event_id, name: k.name ?? '', hookId: BigInt(k.id) };
    }
    default:
      return { id: ev.event_id, error: ev.error };
  }
}

function decodePropertyValue(format: number, data: NativePointer): string | number | boolean | null {
  if (!data) return null;
  switch (format) {
    case MpvFormat.string:
      return readString(koffi.decode(data, 'void *'));
    case MpvFormat.flag:
      return koffi.decode(data, 'int') !== 0;
    case MpvFormat.int64:
      return Number(koffi.decode(data, 'int64_t'));
    case MpvFormat.double:
      return koffi.decode(data, 'double') as number;
    default:
      return null;
  }
}

/** A software render context drawing RGBA frames into native memory it owns. */
export class SoftwareRenderer {
  private ctx: RenderContext | null;
  private width = 0;
  private height = 0;
  private frame: NativePointer | null = null;
  private params: NativePointer | null = null;
  // Native blocks the render params point to; kept alive as long as the params are.
  private keep: NativePointer[] = [];

  private constructor(
    private readonly a: Api,
    ctx: RenderContext,
  ) {
    this.ctx = ctx;
  }

  static create(a: Api, h: MpvHandle): SoftwareRenderer {
    const apiType = koffi.alloc('char', 3);
    koffi.encode(apiType, 'char', 'sw', 3);
    const params = koffi.alloc(MpvRenderParam, 2);
    koffi.encode(params, MpvRenderParam, [
      { type: RenderParam.apiType, data: apiType },
      { type: RenderParam.invalid, data: null },
    ], 2);
    const out: NativePointer[] = [null];
    const rc = a.renderCreate(out, h, params);
    koffi.free(params);
    koffi.free(apiType);
    if (rc < 0 || !out[0]) throw new Error(`software renderer unavailable: ${a.errorString(rc)}`);
    return new SoftwareRenderer(a, out[0]);
  }

  /** Whether mpv has a new frame to draw since the last call. */
  hasNewFrame(): boolean {
    if (!this.ctx) return false;
    return (BigInt(this.a.renderUpdate(this.ctx)) & RENDER_UPDATE_FRAME) !== 0n;
  }

  /** Renders the current frame at the given size; resolves with a copy of the RGBA pixels. */
  render(width: number, height: number): Promise<Uint8Array> {
    const ctx = this.ctx;
    if (!ctx) return Promise.reject(new Error('renderer freed'));
    if (width !== this.width || height !== this.height) this.resize(width, height);
    return new Promise((resolve, reject) => {
      this.a.renderRender.async(ctx, this.params, (err, rc) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)));
        if (rc < 0) return reject(new Error(`render failed: ${this.a.errorString(rc)}`));
        if (!this.frame) return reject(new Error('renderer freed'));
        resolve(new Uint8Array(koffi.view(this.frame, width * height * 4).slice(0)));
      });
    });
  }

  /** Frees the context; call only when no render is in flight, and before the core goes. */
  free(): void {
    if (this.ctx) this.a.renderFree(this.ctx);
    this.ctx = null;
    this.releaseBuffers();
  }

  private resize(width: number, height: number): void {
    this.releaseBuffers();
    const size = koffi.alloc('int', 2);
    koffi.encode(size, 'int', [width, height], 2);
    const format = koffi.alloc('char', 5);
    koffi.encode(format, 'char', 'rgba', 5);
    const stride = koffi.alloc('size_t', 1);
    koffi.encode(stride, 'size_t', width * 4);
    const frame = koffi.alloc('uint8_t', width * height * 4);
    const params = koffi.alloc(MpvRenderParam, 5);
    koffi.encode(params, MpvRenderParam, [
      { type: RenderParam.swSize, data: size },
      { type: RenderParam.swFormat, data: format },
      { type: RenderParam.swStride, data: stride },
      { type: RenderParam.swPointer, data: frame },
      { type: RenderParam.invalid, data: null },
    ], 5);
    this.keep = [size, format, stride, frame];
    this.frame = frame;
    this.params = params;
    this.width = width;
    this.height = height;
  }

  private releaseBuffers(): void {
    for (const p of this.keep) koffi.free(p);
    if (this.params) koffi.free(this.params);
    this.keep = [];
    this.params = null;
    this.frame = null;
    this.width = 0;
    this.height = 0;
  }
}
