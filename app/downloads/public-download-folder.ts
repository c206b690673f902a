import type { StorageFolders } from '../../protocol/folders';
import { provider } from '../core/providers';

/** Where finished downloads are moved: the folder the host reports, or "" when none is known. */
export interface PublicDownloadFolder {
  path(): Promise<string>;
}

export function publicDownloadFolderOf(folders: StorageFolders): PublicDownloadFolder {
  return { path: async () => (await folders.paths()).publicDownloads.trim() };
}

/** Without the host (an isolated screen or test) no folder is known; start-up overrides it. */
export const publicDownloadFolderProvider = provider<PublicDownloadFolder>('publicDownloadFolder', () => ({ path: async () => '' }));
