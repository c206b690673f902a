import type { ReactNode } from 'react';
import type { HomeSection, Title } from '../catalog/records';
import type { AppConfigState } from '../core/config/app-config';
import type { Navigator } from './navigation/navigator';
import { PlaceholderPage } from './placeholder-page';
import { homeSectionListArgs } from './home/home-sections';

/** What the shell hands its tabs and what it pushes. */
export interface ShellPages {
  tabPage(offline: boolean, tab: number, shell: { selectShellTab(index: number): void }): ReactNode;
  openAccountPage(): Promise<void>;
  updateScreen(state: AppConfigState, postpone: () => void): ReactNode;
}

/** The operations the shell gives every page that opens titles, lists and settings. */
export interface ShellCallbacks {
  openTitlePage(title: Title): Promise<void>;
  openHomeSectionList(section: HomeSection): Promise<void>;
  openSettingsPage(): Promise<void>;
  openAccountPage(): Promise<void>;
  openLoginPage(): Promise<void>;
}

export interface HomeTabProps extends ShellCallbacks {
  openSearch(): void;
}

/**
 * The shell's pages. Screens built by later pieces of work (title page, catalogue grids,
 * search, downloads, settings, account, log-in, update) are placeholders named as such.
 */
export function createShellPages(navigator: Navigator, home: (props: HomeTabProps) => ReactNode): ShellPages {
  const pushed = async (node: () => ReactNode) => {
    await navigator.push(node);
  };
  const callbacks: ShellCallbacks = {
    openTitlePage: (title) => pushed(() => <PlaceholderPage testId="title-page" name={`صفحه عنوان: ${title.displayTitle}`} />),
    openHomeSectionList: (section) => {
      const args = homeSectionListArgs(section);
      return pushed(() => <PlaceholderPage testId="catalog-list" name={`فهرست ${args.series ? 'سریالها' : 'فیلمها'}: ${args.title}`} />);
    },
    openSettingsPage: () => pushed(() => <PlaceholderPage testId="settings-page" name="تنظیمات" />),
    openAccountPage: () => pushed(() => <PlaceholderPage testId="account-page" name="حساب کاربری" />),
    openLoginPage: () => pushed(() => <PlaceholderPage testId="login-page" name="ورود" />),
  };
  return {
    tabPage(offline, tab, shell) {
      if (offline) return <PlaceholderPage testId="downloads-tab" name={tab === 1 ? 'تماشای آفلاین' : 'دانلودها'} />;
      switch (tab) {
        case 0:
          return home({ ...callbacks, openSearch: () => shell.selectShellTab(3) });
        case 1:
          return <PlaceholderPage testId="movies-tab" name="فیلمها" />;
        case 2:
          return <PlaceholderPage testId="series-tab" name="سریالها" />;
        case 3:
          return <PlaceholderPage testId="search-tab" name="جستوجو" />;
        case 4:
          return <PlaceholderPage testId="downloads-tab" name="دانلودها" />;
        default:
          return null;
      }
    },
    openAccountPage: callbacks.openAccountPage,
    updateScreen: (state, postpone) => <UpdateScreenPlaceholder state={state} forced={false} onContinue={postpone} />,
  };
}

/** Placeholder of the update screen until the in-app update is built: names the version and offers the way on. */
export function UpdateScreenPlaceholder({ state, forced, onContinue }: { state: AppConfigState; forced: boolean; onContinue: () => void }) {
  return (
    <div data-testid={forced ? 'update-screen-forced' : 'update-screen'}>
      <PlaceholderPage name={`${state.config.updateTitle} ${state.config.latestVersion}`.trim()} />
      <button type="button" onClick={onContinue} style={{ display: 'block', margin: '0 auto' }}>
        ادامه بهصورت آفلاین
      </button>
    </div>
  );
}
