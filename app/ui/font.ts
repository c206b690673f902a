import vazirRegular from 'vazir-font/dist/Vazir-Regular.woff2?url';
import vazirMedium from 'vazir-font/dist/Vazir-Medium.woff2?url';
import vazirBold from 'vazir-font/dist/Vazir-Bold.woff2?url';

export const FONT_FAMILY = 'Vazir';

/** The @font-face rules of the app's one font, woff2 only. */
export const fontFaces = [
  [vazirRegular, 400],
  [vazirMedium, 500],
  [vazirBold, 700],
]
  .map(
    ([url, weight]) =>
      `@font-face { font-family: '${FONT_FAMILY}'; src: url('${url}') format('woff2'); font-weight: ${weight}; font-style: normal; font-display: swap; }`,
  )
  .join('\n');
