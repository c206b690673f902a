/** The download messages of the app: the texts a record may carry through a restart. */
import { withoutZwnj } from '../core/values';

export const DownloadMessages = {
  /** the download failed (generic) */
  GENERIC: 'دانلود انجام نشد.',
  /** access to the download link has expired; try again */
  LINK_EXPIRED: 'دسترسی به لینک دانلود منقضی شده است. دوباره تلاش کنید.',
  /** no connection to the download service */
  NO_CONNECTION: 'اتصال به سرویس دانلود برقرار نشد.',
  /** the download link could not be prepared */
  LINK_NOT_READY: 'لینک دانلود آماده نشد.',
  /** adding the download to the queue failed */
  ENQUEUE_FAILED: 'افزودن دانلود به صف انجام نشد.',
  /** starting the download failed */
  START_FAILED: 'شروع دانلود انجام نشد.',
  /** saving the download file failed */
  SAVE_FILE_FAILED: 'ذخیره فایل دانلود انجام نشد.',
  /** pausing failed */
  PAUSE_FAILED: 'توقف دانلود انجام نشد.',
  /** resuming failed */
  RESUME_FAILED: 'ادامه دانلود انجام نشد.',
  /** cancelling failed */
  CANCEL_FAILED: 'لغو دانلود انجام نشد.',
  /** handing over to an external downloader failed */
  EXTERNAL_HANDOFF_FAILED: 'ارسال به دانلودر خارجی انجام نشد.',
  /** the downloader could not be set up */
  SETUP_FAILED: 'راه‌اندازی دانلودر انجام نشد.',
  /** starting the download met an error */
  START_ERROR: 'شروع دانلود با خطا مواجه شد.',
  /** the download was unsuccessful */
  UNSUCCESSFUL: 'دانلود ناموفق بود.',
  /** saving the downloaded file failed */
  SAVE_DOWNLOADED_FAILED: 'ذخیره فایل دانلودشده انجام نشد.',
  /** a fresh download link could not be prepared */
  FRESH_LINK_FAILED: 'لینک تازه دانلود آماده نشد.',
  /** no external downloader app is available */
  NO_EXTERNAL_DOWNLOADER: 'برنامه دانلودر خارجی در دسترس نیست.',
  /** saved in the app's private storage; public access was not allowed */
  PRIVATE_NO_PUBLIC_ACCESS: 'فایل در حافظه خصوصی برنامه ذخیره شد؛ دسترسی عمومی مجاز نبود.',
  /** moving to the public folder failed; the file is in the app's private storage */
  MOVE_TO_PUBLIC_FAILED: 'انتقال به پوشه عمومی انجام نشد؛ فایل در حافظه خصوصی برنامه است.',
  /** pausing met an error */
  PAUSE_ERROR: 'توقف دانلود با خطا مواجه شد.',
  /** resuming met an error */
  RESUME_ERROR: 'ادامه دانلود با خطا مواجه شد.',
  /** cancelling did not complete; try again */
  CANCEL_INCOMPLETE: 'لغو دانلود کامل نشد؛ دوباره تلاش کنید.',
  /** the download made no progress and was stopped; you can try again */
  STALLED: 'دانلود بی‌پیشرفت ماند و متوقف شد. می‌توانید دوباره تلاش کنید.',
  /** for lack of permission the file was saved in the app's private storage and is not visible in the device's public list */
  NO_PERMISSION_PRIVATE: 'به‌دلیل نبودِ مجوز، فایل در حافظهٔ خصوصی برنامه ذخیره شد و از فهرستِ عمومی دستگاه دیده نمی‌شود.',
  /** the file was saved on the device but its final path was not available; if you cannot find it, open it from here */
  FINAL_PATH_UNKNOWN: 'فایل در حافظهٔ دستگاه ذخیره شد ولی نشانیِ نهایی آن در دسترس نبود؛ اگر فایل را پیدا نکردید، از همین‌جا بازش کنید.',
} as const;

/** Records written before these texts said "device" keep their message in its new words. */
const EARLIER_WORDINGS: Readonly<Record<string, string>> = {
  'به‌دلیل نبودِ مجوز، فایل در حافظهٔ خصوصی برنامه ذخیره شد و از فهرستِ عمومی گوشی دیده نمی‌شود.': DownloadMessages.NO_PERMISSION_PRIVATE,
  'فایل در حافظهٔ گوشی ذخیره شد ولی نشانیِ نهایی آن در دسترس نبود؛ اگر فایل را پیدا نکردید، از همین‌جا بازش کنید.': DownloadMessages.FINAL_PATH_UNKNOWN,
};

/** The manager's load error when the stored list could not be read; not a record message. */
export const CORRUPT_RECORDS_MESSAGE =
  'فهرست دانلودهای ذخیره‌شده خراب بود و بارگذاری نشد. یک کپی از دادهٔ خراب نگه داشته شد تا چیزی از دست نرود.';

const storedMessages = new Map<string, string>(
  [...Object.values(DownloadMessages).map((m) => [m, m]), ...Object.entries(EARLIER_WORDINGS)].map(([from, to]) => [withoutZwnj(from), to]),
);

/**
 * The only texts a record keeps: one of the app's own messages, or the generic failure. System
 * error texts (English, with paths or addresses) never reach storage or the screen. Zero-width
 * non-joiners do not count: records written before the messages carried them still match.
 */
export function storedDownloadMessage(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  return storedMessages.get(withoutZwnj(t)) ?? DownloadMessages.GENERIC;
}
