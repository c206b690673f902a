/*
 * Checks that each theme stays one object while the toolkit's texts are merged into it, with one
 * breadcrumb prop showing whether they have arrived.
 */
import { describe, expect, it } from 'vitest';
import { buildDarkTheme, buildLightTheme, loadToolkitTexts } from './theme';

describe('the themes', () => {
  it('are built once each, and take in the toolkit texts in place once they have loaded', async () => {
    const texts = (t: ReturnType<typeof buildLightTheme>) => t.components?.MuiBreadcrumbs?.defaultProps?.expandText;
    const light = buildLightTheme();
    const paperStyle = light.components?.MuiPaper?.styleOverrides;
    // Must precede the load, which changes module state for good.
    expect(texts(light)).toBeUndefined();
    expect(buildLightTheme()).toBe(light);
    expect(buildDarkTheme()).not.toBe(light);
    await loadToolkitTexts();
    expect(buildLightTheme()).toBe(light);
    expect(texts(light)).toBe('نمایش مسیر');
    // Already built by the identity check above, so this theme too is updated in place.
    expect(texts(buildDarkTheme())).toBe('نمایش مسیر');
    // The theme's own settings of a component stay beside the texts.
    expect(light.components?.MuiPaper?.styleOverrides).toBe(paperStyle);
    // Two undefined values would also pass the comparison above.
    expect(paperStyle).toBeDefined();
  });
});
