// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeOutcome } from '../../protocol/fakes/playback.fake';
import { playerFixture } from './player.fixture';
import { PlayerScreen } from './player-screen';

const SOURCE = 'https://cdn.example.com/a.mp4';
const FRESH = 'https://cdn.example.com/fresh.mp4';

function setup(outcome: (url: string) => FakeOutcome, resolveStreamUrl: (() => Promise<string>) | null = null) {
  const { fake, deps } = playerFixture();
  fake.outcomeFor = outcome;
  const onClose = vi.fn();
  const view = render(
    <PlayerScreen
      deps={deps}
      onClose={onClose}
      streamUrl={SOURCE}
      title="فیلم"
      legacySubtitleUrl={null}
      episodeCode={null}
      subtitleOptions={[]}
      onDownload={null}
      resolveStreamUrl={resolveStreamUrl}
    />,
  );
  return { fake, onClose, view };
}

afterEach(cleanup);

describe('PlayerScreen', () => {
  it('shows the progress indicator while opening and the picture once it plays', async () => {
    const { fake } = setup(() => ({ kind: 'play', afterMs: 30 }));
    expect(screen.getByLabelText('opening')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('opening')).toBeNull());
    expect(screen.getByTestId('video-canvas')).toBeTruthy();
    act(() => fake.emit('subtitleText', { engine: fake.lastId, value: 'سلام\nدنیا' }));
    expect(screen.getByText(/سلام/).textContent).toBe('سلام\nدنیا');
  });

  it('shows the classified error with retry and back, and retries with a fresh URL', async () => {
    let answer: (url: string) => void = () => {};
    const { fake, onClose } = setup(
      (url) => (url === FRESH ? { kind: 'play' } : { kind: 'error', afterMs: 0, text: `${url} HTTP error 403 Forbidden` }),
      () => new Promise((r) => (answer = r)),
    );
    await screen.findByText('دسترسی به این ویدئو منقضی شده است. دوباره تلاش کنید.');
    expect(screen.queryByTestId('video-canvas')).toBeNull();
    fireEvent.click(screen.getByText('بازگشت به صفحه فیلم'));
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(await screen.findByText('تلاش دوباره'));
    // The retry fetches a fresh URL; meanwhile the panel is replaced by the opening state.
    await waitFor(() => expect(screen.getByLabelText('opening')).toBeTruthy());
    expect(screen.queryByText('تلاش دوباره')).toBeNull();
    await act(async () => answer(FRESH));
    await waitFor(() => expect(fake.callsOf('open').map((a) => a[1])).toContain(FRESH));
    await waitFor(() => expect(screen.queryByLabelText('opening')).toBeNull());
  });

  it('stops and frees the engine when it is closed', async () => {
    const { fake, view } = setup(() => ({ kind: 'play', afterMs: 10 }));
    await waitFor(() => expect(fake.callsOf('open')).toHaveLength(1));
    view.unmount();
    await waitFor(() => expect(fake.calls.map((c) => c.method).slice(-2)).toEqual(['stop', 'dispose']));
  });
});
