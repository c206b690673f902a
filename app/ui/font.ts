import vazirRegular from 'vazir-font/dist/Vazir-Regular.woff2?url';
import vazirMedium from 'vazir-font/dist/Vazir-Medium.woff2?url';
import vazirBold from 'vazir-font/dist/Vazir-Bold.woff2?url';

export const FONT_FAMILY = 'Vazir';

const FACES: readonly (readonly [string, number])[] = [
  [vazirRegular, 400],
  [vazirMedium, 500],
  [vazirBold, 700],
];

let loaded: Promise<void> | null = null;

/**
 * Adds the app's one font (woff2 only) to the document and loads it; settles when every face has
 * loaded or failed. The first frame waits for it, so text is laid out and measured once, in this
 * font, instead of in a stand-in font first (index.html preloads the files).
 */
export function loadAppFonts(): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  loaded ??= Promise.all(
    FACES.map(([url, weight]) => {
      const face = new FontFace(FONT_FAMILY, `url('${url}') format('woff2')`, { weight: String(weight), style: 'normal', display: 'swap' });
      document.fonts.add(face);
      // A face that fails leaves its text in the stand-in font.
      return face.load().catch(() => undefined);
    }),
  ).then(() => undefined);
  return loaded;
}
