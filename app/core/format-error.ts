/**
 * An API answer that cannot be used, raised by the catalogue and the app configuration alike.
 * `message` is the Persian text the screens show.
 */
export class ApiFormatError extends Error {
  override name = 'ApiFormatError';
  constructor(message: string = API_FORMAT_MESSAGE) {
    super(message);
  }
}

export const API_FORMAT_MESSAGE = 'پاسخ API قابل پردازش نیست.';
