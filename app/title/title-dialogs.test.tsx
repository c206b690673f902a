// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../ui/navigation/navigator';
import { NavigatorView } from '../ui/navigation/navigator-view';
import { confirmSeasonAudioDialog, confirmSeasonEpisodesDialog } from './title-dialogs';

afterEach(cleanup);

/**
 * The navigator starts with a plain page as its base route, so a dialog has something to lie over
 * and to return to when popped.
 */
function shownNavigator(): Navigator {
  const navigator = new Navigator(() => <div>page</div>);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe('season download dialogs', () => {
  // The linked names show that only the address is replaced: the season's word before it stays and
  // the mask follows. Counts and plain names appear unchanged.
  it.each([
    ['episodes', (n: Navigator) => confirmSeasonEpisodesDialog(n, 8, 'فصل 1', 'دوبله فارسی', '1080p'), '8 قسمت از «فصل 1» با «دوبله فارسی» و «1080p» به صف دانلود اضافه شود؟'],
    ['studio audio', (n: Navigator) => confirmSeasonAudioDialog(n, 3, 'فصل 2', 'استودیو نوا'), '3 فایل صوت از «فصل 2» با «استودیو نوا» به صف دانلود اضافه شود؟'],
    ['episodes of a linked name', (n: Navigator) => confirmSeasonEpisodesDialog(n, 2, 'فصل www.host.example/s1', 'زبان اصلی', 'https://cdn.example.com/720'), '2 قسمت از «فصل لینک رسانه» با «زبان اصلی» و «لینک رسانه» به صف دانلود اضافه شود؟'],
    ['studio audio of a linked name', (n: Navigator) => confirmSeasonAudioDialog(n, 1, 'فصل 1', 'http://dub.example.com/nova'), '1 فایل صوت از «فصل 1» با «لینک رسانه» به صف دانلود اضافه شود؟'],
  ])('the %s dialog asks with its counts and names, and answers by its buttons', async (_kind, open, question) => {
    const navigator = shownNavigator();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    // `void` keeps the promise from being returned to `act`. Returned, it would make `act`
    // asynchronous and tied to an answer that comes only after a button is pressed.
    act(() => void (answer = open(navigator)));
    expect(screen.getByText(question)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'افزودن به صف' })));
    await expect(answer).resolves.toBe(true);

    // Each opening pushes a new route with its own promise, so `answer` is replaced and the
    // earlier `true` cannot satisfy this check.
    act(() => void (answer = open(navigator)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'انصراف' })));
    await expect(answer).resolves.toBe(false);

    // Dismissed by the back gesture: no answer.
    act(() => void (answer = open(navigator)));
    await act(async () => navigator.back());
    // Undefined is distinct from the `false` of the cancel button, though a caller testing for
    // truth treats both as a refusal.
    await expect(answer).resolves.toBeUndefined();
  });
});
