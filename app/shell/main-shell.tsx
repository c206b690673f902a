import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeRoundedIcon from '@mui/icons-material/HomeRounded';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import MovieRoundedIcon from '@mui/icons-material/MovieRounded';
import OfflinePinOutlinedIcon from '@mui/icons-material/OfflinePinOutlined';
import OfflinePinRoundedIcon from '@mui/icons-material/OfflinePinRounded';
import SearchOutlinedIcon from '@mui/icons-material/SearchOutlined';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import TvOutlinedIcon from '@mui/icons-material/TvOutlined';
import TvRoundedIcon from '@mui/icons-material/TvRounded';
import { BottomNavigation, BottomNavigationAction, Box, ButtonBase, Divider, useMediaQuery, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfigProvider } from '../core/config/app-config-controller';
import { isNewerVersionAvailable, isUpdateRequired, isBelowMinimumVersion, hasValidVersions } from '../core/config/app-config';
import { writeOfflineModeActive } from '../core/offline-mode';
import { AccountAvatar } from '../ui/components/account-avatar';
import { PartBoundary } from '../ui/components/part-boundary';
import { ExitDialog, NewVersionPrompt, OfflineBanner } from './main-shell-parts';
import { useBackHandler, useNavigator, useRoute } from '../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../ui/registry-context';
import { isShellOffline, shellTabFor } from './shell-offline';
import type { AccountReturn } from './account-return';
import type { ShellPages } from './shell-pages';

export const RAIL_MIN_WIDTH = 840;

/** What the shell needs of the download manager. */
export interface ShellDownloads {
  reattachDownloads(): Promise<void>;
  downloadTapEvents(listener: () => void): () => void;
  takePendingDownloadTap(): unknown;
}

interface TabSpec {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const ONLINE_TABS: TabSpec[] = [
  { label: 'خانه', icon: <HomeOutlinedIcon />, selectedIcon: <HomeRoundedIcon /> },
  { label: 'فیلم‌ها', icon: <MovieOutlinedIcon />, selectedIcon: <MovieRoundedIcon /> },
  { label: 'سریال‌ها', icon: <TvOutlinedIcon />, selectedIcon: <TvRoundedIcon /> },
  { label: 'جست‌وجو', icon: <SearchOutlinedIcon />, selectedIcon: <SearchRoundedIcon /> },
  { label: 'دانلودها', icon: <DownloadOutlinedIcon />, selectedIcon: <DownloadRoundedIcon /> },
];

const OFFLINE_TABS: TabSpec[] = [
  { label: 'دانلودها', icon: <DownloadOutlinedIcon />, selectedIcon: <DownloadRoundedIcon /> },
  { label: 'تماشای آفلاین', icon: <OfflinePinOutlinedIcon />, selectedIcon: <OfflinePinRoundedIcon /> },
];

export interface MainShellProps {
  startOffline: boolean;
  pages: ShellPages;
  downloads: ShellDownloads;
  /** The platform's call that closes the application. */
  closeApp: () => void;
  /** Where the payment result's "back to the account" asks this shell to open the account page. */
  accountReturn?: AccountReturn;
}

/** The tab shell: five tabs online, the two download tabs offline. */
export function MainShell({ startOffline, pages, downloads, closeApp, accountReturn }: MainShellProps) {
  const navigator = useNavigator();
  const { route, isCurrent } = useRoute();
  const configController = useProvider(appConfigProvider);
  const config = useControllerState(appConfigProvider);
  const [tab, setTab] = useState(0);
  const [forcedOffline, setForcedOffline] = useState(startOffline);
  const [updatePromptDismissed, setUpdatePromptDismissed] = useState(false);
  const exitDialogOpen = useRef(false);
  const mounted = useRef(true);
  const wide = useMediaQuery(`(min-width: ${RAIL_MIN_WIDTH}px)`, { noSsr: true });
  const theme = useTheme();

  const offline = isShellOffline(forcedOffline, config);
  writeOfflineModeActive(offline);
  // Offline only the first two tabs exist; the clamp sticks once the frame is shown.
  const shownTab = offline && tab > 1 ? 0 : tab;
  useEffect(() => {
    if (shownTab !== tab) setTab(shownTab);
  }, [shownTab, tab]);

  const latest = useRef({ offline, isCurrent });
  latest.current = { offline, isCurrent };

  // After the first online frame, and after every change to online, the download queue runs.
  useEffect(() => {
    if (!offline) void downloads.reattachDownloads();
  }, [offline, downloads]);

  useEffect(() => {
    mounted.current = true;
    const onTap = () => {
      if (!mounted.current) return;
      // Only the pages above this shell close: an offline shell pushed by the start gate stays.
      navigator.popUntil((r) => r.key === route.key);
      setTab(latest.current.offline ? 0 : 4);
    };
    const unsubscribe = downloads.downloadTapEvents(onTap);
    if (downloads.takePendingDownloadTap() !== null) onTap();
    return () => {
      mounted.current = false;
      unsubscribe();
      if (startOffline) writeOfflineModeActive(false);
    };
  }, [downloads, navigator, route.key, startOffline]);

  const selectShellTab = (index: number) => {
    const target = shellTabFor(index, isShellOffline(forcedOffline, configController.state));
    if (target !== shownTab) setTab(target);
  };

  const selectTab = useRef(selectShellTab);
  selectTab.current = selectShellTab;
  useEffect(
    () => accountReturn?.register(() => pages.openAccountPage({ selectShellTab: (i) => selectTab.current(i) })),
    [accountReturn, pages],
  );

  useBackHandler(async () => {
    const { offline: off } = latest.current;
    if (off && shownTab === 0) return false;
    if (off) {
      setTab(0);
      return true;
    }
    if (!mounted.current) return true;
    if (shownTab !== 0) {
      setTab(0);
      return true;
    }
    if (!exitDialogOpen.current) {
      exitDialogOpen.current = true;
      const answer = await navigator.push<boolean>(
        () => <ExitDialog answer={(exit) => navigator.pop(exit)} dismiss={() => navigator.pop()} />,
        { dialog: true },
      );
      exitDialogOpen.current = false;
      if (answer === true) closeApp();
    }
    return true;
  });

  const retryOnline = () => {
    if (forcedOffline) setForcedOffline(false);
    configController.retryAppConfig();
  };

  let banner: ReactNode = null;
  if (offline) banner = <OfflineBanner onRetry={retryOnline} />;
  else if (
    !updatePromptDismissed &&
    config.kind === 'value' &&
    hasValidVersions(config.value) &&
    !isUpdateRequired(config.value) &&
    (isNewerVersionAvailable(config.value) || isBelowMinimumVersion(config.value))
  ) {
    const state = config.value;
    banner = (
      <NewVersionPrompt
        state={state}
        onUpdate={() => void navigator.push(() => pages.updateScreen(state, () => navigator.pop()))}
        onDismiss={() => setUpdatePromptDismissed(true)}
      />
    );
  }

  const tabs = offline ? OFFLINE_TABS : ONLINE_TABS;
  const page = (
    <Box key={`${offline ? 'offline' : 'online'}-${shownTab}`} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
      <PartBoundary part="page">{pages.tabPage(offline, shownTab, { selectShellTab })}</PartBoundary>
    </Box>
  );
  // The content may shrink below its page's height (minHeight 0), so on a long page the page
  // scrolls inside it and the bottom bar stays at the bottom of the window.
  const content = (
    <Box key="content" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {banner}
      {page}
    </Box>
  );

  // The content keeps its place among its siblings whichever form the navigation takes, so a
  // resize across the rail's width keeps the tab's page, its state and its scroll position.
  return (
    <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', height: '100%' }}>
      {wide && (
        <Box component="nav" sx={{ width: 88, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2, bgcolor: theme.app.navigationBackground }}>
          {!offline && (
            <ButtonBase aria-label="حساب کاربری" onClick={() => void pages.openAccountPage({ selectShellTab })} sx={{ borderRadius: '24px', p: 0.5, mb: 1 }}>
              <AccountAvatar radius={21} />
            </ButtonBase>
          )}
          {tabs.map((t, i) => (
            <RailItem key={t.label} item={t} selected={i === shownTab} onSelect={() => selectShellTab(i)} />
          ))}
        </Box>
      )}
      {wide && <Divider orientation="vertical" flexItem />}
      {content}
      {!wide && (
        <BottomNavigation showLabels value={shownTab} onChange={(_e, i: number) => selectShellTab(i)} component="nav" sx={{ flexShrink: 0 }}>
          {tabs.map((t, i) => (
            <BottomNavigationAction key={t.label} label={t.label} icon={<TabIcon item={t} selected={i === shownTab} />} />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}

/** The tab's icon on the navigation indicator's pill when it is the selected one, in the bar as in the rail. */
function TabIcon({ item, selected }: { item: TabSpec; selected: boolean }) {
  const theme = useTheme();
  return (
    <Box
      data-selected={selected}
      sx={{ px: 2, py: 0.5, borderRadius: 4, bgcolor: selected ? theme.app.navigationIndicator : 'transparent', display: 'grid', placeItems: 'center' }}
    >
      {selected ? item.selectedIcon : item.icon}
    </Box>
  );
}

function RailItem({ item, selected, onSelect }: { item: TabSpec; selected: boolean; onSelect: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      sx={{ flexDirection: 'column', gap: 0.5, width: 80, py: 0.5, borderRadius: 2, color: selected ? 'primary.main' : theme.app.onSurfaceVariant }}
    >
      <TabIcon item={item} selected={selected} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: selected ? 700 : 500 }}>
        {item.label}
      </Box>
    </ButtonBase>
  );
}
