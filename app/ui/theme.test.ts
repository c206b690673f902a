import { describe, expect, it } from 'vitest';
import { buildDarkTheme, buildLightTheme, loadToolkitTexts } from './theme';

describe('the themes', () => {
  it('are built once each, and again only to take in the toolkit texts once they have loaded', async () => {
    const expandText = (t: ReturnType<typeof buildLightTheme>) => t.components?.MuiBreadcrumbs?.defaultProps?.expandText;
    const light = buildLightTheme();
    expect(expandText(light)).toBeUndefined();
    expect(buildLightTheme()).toBe(light);
    expect(buildDarkTheme()).not.toBe(light);
    await loadToolkitTexts();
    const withTexts = buildLightTheme();
    expect(withTexts).not.toBe(light);
    expect(expandText(withTexts)).toBe('نمایش مسیر');
    expect(expandText(buildDarkTheme())).toBe('نمایش مسیر');
    expect(buildLightTheme()).toBe(withTexts);
  });
});
