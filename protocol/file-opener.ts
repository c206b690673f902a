/** Opens a finished download in the desktop's application for its type. */
export const FILE_OPENER_SERVICE = 'fileOpener';

export type OpenFileOutcome = 'done' | 'fileNotFound' | 'noAppToOpen' | 'error';

export interface OpenFileResult {
  type: OpenFileOutcome;
  /** Why it was not opened, in the host's words; empty when done. */
  message: string;
}

export interface FileOpener {
  /** Only the app's own download files are opened; any other path is refused as an error. */
  open(path: string, mimeType?: string): Promise<OpenFileResult>;
}
