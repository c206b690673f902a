// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView, useRoute } from './navigator-view';

afterEach(cleanup);

describe('NavigatorView', () => {
  it('draws a page once while pages come and go above it; the page learns whether it is on top', () => {
    const drawn = { home: 0, title: 0 };
    function Page({ name }: { name: 'home' | 'title' }) {
      drawn[name]++;
      return <OnTop name={name} />;
    }
    function OnTop({ name }: { name: string }) {
      const { isCurrent } = useRoute();
      return <p>{`${name} ${isCurrent ? 'on top' : 'below'}`}</p>;
    }
    const n = new Navigator(() => <Page name="home" />);
    render(<NavigatorView navigator={n} />);
    act(() => void n.push(() => <Page name="title" />));
    act(() => void n.push(() => <p>player</p>));
    expect(screen.getByText('title below')).toBeTruthy();
    act(() => void n.pop());
    expect(screen.getByText('title on top')).toBeTruthy();
    expect(screen.getByText('home below')).toBeTruthy();
    expect(drawn).toEqual({ home: 1, title: 1 });
  });
});
