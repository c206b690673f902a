import type { DownloadFiles } from '../download-files';
import type { FileOpener, OpenFileResult } from '../file-opener';

/** Records what was opened; the answer, or a failure, can be set. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string | undefined }[] = [];
  answer: OpenFileResult = { type: 'done', message: '' };
  failure: Error | null = null;

  async open(path: string, mimeType?: string): Promise<OpenFileResult> {
    this.opened.push({ path, mimeType });
    if (this.failure) throw this.failure;
    return { ...this.answer };
  }
}

/** Deletes from a set of existing files (share it with the fake download service's); paths outside the roots are refused. */
export class FakeDownloadFiles implements DownloadFiles {
  readonly deleted: string[] = [];

  constructor(
    readonly files: Set<string>,
    private readonly roots: readonly string[] = ['/'],
  ) {}

  async deleteFile(path: string): Promise<boolean> {
    if (!this.roots.some((root) => path.startsWith(root.endsWith('/') ? root : `${root}/`))) throw new Error('not one of the app’s downloads');
    if (!this.files.delete(path)) return false;
    this.deleted.push(path);
    return true;
  }
}
