import { HTTP_SERVICE } from '../protocol/http';
import { PREFS_SERVICE } from '../protocol/prefs';
import type { Broadcaster, HostService } from './channel/service';
import { serviceOf } from './channel/service';
import { createHttpTransport } from './http-transport';
import { FilePrefsStore } from './prefs-store';
import type { HostSettings } from './settings';

export interface HostServices {
  list: HostService[];
  dispose(): Promise<void>;
}

/** Builds every host service the page can call, from the host's settings. */
export async function buildServices(settings: HostSettings, _events: Broadcaster): Promise<HostServices> {
  const prefs = new FilePrefsStore({ dataDir: settings.dataDir });
  const http = await createHttpTransport({ extraCaFile: settings.extraCaFile, hostResolve: settings.hostResolve });
  return {
    list: [serviceOf(PREFS_SERVICE, prefs, ['load', 'set', 'remove']), serviceOf(HTTP_SERVICE, http, ['send', 'cancel'])],
    async dispose() {
      await http.close();
    },
  };
}
