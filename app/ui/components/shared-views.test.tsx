// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Card, TextField } from '@mui/material';
import { buildDarkTheme, buildLightTheme } from '../theme';
import { FallbackNetworkImage } from './fallback-network-image';
import { MessageHost, useMessageSnackBar } from './message-snackbar';
import { TitlePosterCard } from './title-poster-card';
import { RtlProvider } from '../rtl-provider';
import { emittedStyle } from '../test-fixtures';

afterEach(cleanup);

const withTheme = (ui: React.ReactNode) => render(<ThemeProvider theme={buildLightTheme()}>{ui}</ThemeProvider>);
const poster = (host: string) => `https://${host}/wp-content/uploads/p.jpg`;

describe('FallbackNetworkImage', () => {
  it('walks the candidates on errors, keeps the placeholder until one loads, and starts again for a new address', () => {
    const { container, rerender } = withTheme(
      <FallbackNetworkImage url={poster('mirvale.test:8443')} placeholder={<span>tile</span>} decodeWidth={480} />,
    );
    const img = () => container.querySelector('img')!;
    expect(img().getAttribute('src')).toBe(poster('api.mirvale.test:8443'));
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(poster('mirror.mirvale.test:8443'));
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(poster('mirvale.test:8443'));
    expect(screen.queryByText('tile')).not.toBeNull();
    fireEvent.load(img());
    expect(screen.queryByText('tile')).toBeNull();

    rerender(
      <ThemeProvider theme={buildLightTheme()}>
        <FallbackNetworkImage url={poster('mirror.mirvale.test:8443') + '?2'} placeholder={<span>tile</span>} decodeWidth={480} />
      </ThemeProvider>,
    );
    expect(img().getAttribute('src')).toBe(poster('api.mirvale.test:8443') + '?2');
    expect(screen.queryByText('tile')).not.toBeNull();
  });

  it('keeps the placeholder after the last candidate fails', () => {
    const { container } = withTheme(<FallbackNetworkImage url="https://127.0.0.4/x.jpg" placeholder={<span>tile</span>} decodeWidth={480} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByText('tile')).not.toBeNull();
  });
});

describe('TitlePosterCard', () => {
  it.each([
    ['with a subtitle and rank', { subtitle: ' ۲۰۲۴ ', rank: 3 }, 'فیلم، ۲۰۲۴', true],
    ['without them', { subtitle: '  ', rank: 0 }, 'فیلم', false],
  ])('%s', (_what, props, label, badge) => {
    const onTap = vi.fn();
    const { container } = withTheme(<TitlePosterCard title="فیلم" posterUrl="" onTap={onTap} {...props} />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByText('3') !== null).toBe(badge);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    ['a site poster warms the address its image asks for first', poster('mirvale.test:8443'), poster('api.mirvale.test:8443')],
    ['a poster on another host warms itself', ' https://127.0.0.4/x.jpg ', 'https://127.0.0.4/x.jpg'],
    ['no poster warms nothing', '  ', undefined],
  ])('a tap: %s, then opens', (_what, posterUrl, warmed) => {
    const made: HTMLImageElement[] = [];
    const RealImage = window.Image;
    const spy = vi.spyOn(window, 'Image').mockImplementation(function (this: unknown) {
      const img = new RealImage();
      made.push(img);
      return img;
    } as unknown as () => HTMLImageElement);
    try {
      const onTap = vi.fn();
      const { container } = withTheme(<TitlePosterCard title="فیلم" posterUrl={posterUrl} onTap={onTap} />);
      const shown = container.querySelector('img')?.getAttribute('src');
      fireEvent.click(screen.getByRole('button'));
      expect(made.map((img) => img.getAttribute('src'))).toEqual(warmed === undefined ? [] : [warmed]);
      if (warmed !== undefined) expect(shown).toBe(warmed);
      expect(onTap).toHaveBeenCalledOnce();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('useMessageSnackBar', () => {
  it('shows nothing once its screen is gone', async () => {
    let show: ((t: string) => void) | null = null;
    function Screen() {
      show = useMessageSnackBar();
      return null;
    }
    const { rerender } = render(
      <MessageHost>
        <Screen />
      </MessageHost>,
    );
    const shownWhileMounted = show!;
    rerender(<MessageHost>{null}</MessageHost>);
    act(() => shownWhileMounted('پیام'));
    expect(screen.queryByText('پیام')).toBeNull();
  });
});

describe('styles under the right-to-left plugin', () => {
  const inRtl = (ui: React.ReactNode) => render(<RtlProvider><ThemeProvider theme={buildLightTheme()}>{ui}</ThemeProvider></RtlProvider>);

  it('keeps the poster placeholder running from the top right and the rank badge left to right', () => {
    inRtl(<TitlePosterCard title="بدون پوستر" posterUrl="" rank={3} onTap={() => {}} />);
    const tile = screen.getByText('بدون پوستر', { selector: 'div' }).parentElement!;
    expect(emittedStyle(tile)).toContain('linear-gradient(225deg');
    const badge = screen.getByTestId('rank-badge');
    expect(emittedStyle(badge)).toContain('linear-gradient(90deg');
    expect(emittedStyle(badge)).toMatch(/inset-inline-end:\s*8px/);
    expect(emittedStyle(badge)).not.toMatch(/direction:\s*rtl/);
    expect(getComputedStyle(badge).direction).not.toBe('rtl');
    expect(badge.getAttribute('dir')).toBe('ltr');
  });
});

describe('a text field on a card', () => {
  it.each([
    ['light', buildLightTheme(), 'rgba(36, 107, 253, 0.3)'],
    ['dark', buildDarkTheme(), 'rgba(255, 255, 255, 0.16)'],
  ])('has a line in the %s theme, where its fill is the card colour', (_name, theme, line) => {
    expect(theme.app.textFieldFill).toBe(theme.app.card);
    render(
      <ThemeProvider theme={theme}>
        <Card>
          <TextField label="کد تخفیف" />
        </Card>
      </ThemeProvider>,
    );
    const field = screen.getByLabelText('کد تخفیف').closest('.MuiFilledInput-root')!;
    expect(emittedStyle(field)).toMatch(new RegExp(`\\.MuiCard-root \\.[\\w-]+ \\{[^}]*border-color: ${line.replace(/[().]/g, '\\$&')}`));
  });
});
