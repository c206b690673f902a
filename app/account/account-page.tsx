/*
 * account/: log-in and sign-up, the account page and the settings screen. Imports only the rooms
 * below it, up to title/; the plans screen and the downloads are opened through the shell's
 * callbacks.
 */
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import DescriptionRoundedIcon from '@mui/icons-material/DescriptionRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LoginRoundedIcon from '@mui/icons-material/LoginRounded';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import OfflinePinRoundedIcon from '@mui/icons-material/OfflinePinRounded';
import SettingsRoundedIcon from '@mui/icons-material/SettingsRounded';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import WorkspacePremiumRoundedIcon from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, ButtonBase, Card, List, ListItemButton, ListItemIcon, ListItemText, Stack, Typography, alpha, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { authControllerProvider } from '../core/session/auth-controller';
import { supportContacts } from '../payment/support-contacts';
import { AccountAvatar } from '../ui/components/account-avatar';
import { useNavigator } from '../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../ui/registry-context';
import { PageAppBar } from '../ui/components/page-app-bar';
import { SubscriptionChip } from './subscription-chip';

/** The door icons point the way in and out, which a right-to-left page reverses. */
const MIRRORED = { transform: 'scaleX(-1)' } as const;

/**
 * The actions the page hands over to whoever mounts it. Their results are typed unknown, so a
 * callback may be synchronous or return a promise. The page drops the results, so a callback that
 * can fail has to deal with that itself; the exception is openNewsChannel, whose failures are
 * swallowed here.
 */
export interface AccountPageProps {
  onLogin: () => unknown;
  onSettings: () => unknown;
  onDownloads: () => unknown;
  onOffline: () => unknown;
  onSupport: () => unknown;
  /** The subscription plans screen, pushed full-screen by the buy button. */
  plansScreen: () => ReactNode;
  /** Opens the news channel on the messenger. */
  openNewsChannel: () => unknown;
}

/**
 * One row of the settings and support list. A null subtitle leaves the second line out altogether,
 * instead of drawing an empty one. The result of onTap is dropped with void, so a row does not
 * wait for its action or show progress.
 */
function AccountTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string | null; onTap: () => unknown }) {
  return (
    <ListItemButton onClick={() => void onTap()}>
      <ListItemIcon>{icon}</ListItemIcon>
      {/* A handle is written left to right, isolated inside the right-to-left line. */}
      <ListItemText primary={title} secondary={subtitle === null ? null : <bdi>{subtitle}</bdi>} />
      {/* The reading direction ends on the left. */}
      <ChevronLeftRoundedIcon color="action" />
    </ListItemButton>
  );
}

/** Who is signed in, the subscription, the account actions and the links to settings and support. */
export function AccountPage(props: AccountPageProps) {
  // Needed for the tinted card at the bottom: alpha() computes with a real colour value, while sx
  // resolves names such as 'primary.main' by itself.
  const theme = useTheme();
  const navigator = useNavigator();
  // The controller itself, used for its logout method. What the page draws comes from the
  // controller's state, read on the next line.
  const auth = useProvider(authControllerProvider);
  // Null is the page's one sign of a guest; the name, the e-mail line and the buttons all branch
  // on it. When log-out empties the session, the same mounted page turns into the guest page
  // without any navigation. Test the user and not its fields: a signed-in user whose name is ''
  // must see an empty line, not the guest text.
  const user = useControllerState(authControllerProvider).session?.user ?? null;

  // Pushes the function that builds the plans screen, not a finished element. The screen comes in
  // through props because a feature room may not import another feature's screen; the layer rules
  // would report it.
  const openPlansFromAccount = async () => {
    await navigator.push(props.plansScreen);
  };
  // The callback is called inside the promise chain, so an exception it throws turns into a
  // rejection and the one catch covers both kinds of failure. It also works when the callback
  // returns no promise at all. The cost is that the launcher runs just after the click handler has
  // returned, not within it.
  const newsChannel = () => {
    // The channel is a courtesy link: a launcher that fails says nothing.
    Promise.resolve()
      .then(props.openNewsChannel)
      .catch(() => {});
  };

  // Guest and signed-in user share this layout. A guest gets the log-in button, and the chip
  // receives active false with a null expiry. A signed-in user gets log-out, plus the buy button
  // when hasActiveVip is false. The expiry is passed to SubscriptionChip as it stands, so values
  // such as 'none' or ' 2027-01-20 ' are not cleaned up on this page.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageAppBar title="حساب کاربری" />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Card elevation={3} sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <AccountAvatar radius={32} />
            <Stack spacing={0.5} sx={{ minWidth: 0 }}>
              <Typography data-testid="account-name" sx={{ fontWeight: 800, fontSize: 18 }} noWrap>
                {user ? user.name : 'کاربر مهمان'}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                {user ? user.email : 'برای دسترسی کامل وارد شوید.'}
              </Typography>
              <SubscriptionChip active={user?.hasActiveVip ?? false} expiry={user?.vipExpireDate ?? null} />
            </Stack>
          </Stack>
        </Card>

        {user === null ? (
          <Button variant="contained" size="large" startIcon={<LoginRoundedIcon sx={MIRRORED} />} onClick={() => void props.onLogin()}>
            ورود یا ثبت‌نام
          </Button>
        ) : (
          <Stack spacing={1}>
            <Button variant="outlined" size="large" startIcon={<LogoutRoundedIcon sx={MIRRORED} />} onClick={() => void auth.logout()}>
              خروج از حساب
            </Button>
            {!user.hasActiveVip && (
              <Button variant="contained" size="large" startIcon={<WorkspacePremiumRoundedIcon />} onClick={() => void openPlansFromAccount()}>
                خرید اشتراک
              </Button>
            )}
          </Stack>
        )}

        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, px: 0.5 }}>
          تنظیمات و پشتیبانی
        </Typography>
        <Card variant="outlined">
          <List disablePadding>
            <AccountTile icon={<SettingsRoundedIcon />} title="تنظیمات برنامه" subtitle={null} onTap={props.onSettings} />
            <AccountTile icon={<DownloadRoundedIcon />} title="مدیریت دانلودها" subtitle={null} onTap={props.onDownloads} />
            <AccountTile icon={<OfflinePinRoundedIcon />} title="تماشای آفلاین" subtitle={null} onTap={props.onOffline} />
            <AccountTile icon={<DescriptionRoundedIcon />} title="شرایط استفاده" subtitle={null} onTap={() => navigator.pushNamed('/terms')} />
            <AccountTile icon={<SupportAgentRoundedIcon />} title="پشتیبانی تلگرام" subtitle={supportContacts.supportHandle} onTap={props.onSupport} />
          </List>
        </Card>

        <Card elevation={0} sx={{ p: 2, bgcolor: alpha(theme.palette.primary.main, 0.08) }}>
          <Stack direction="row" spacing={1.5}>
            <InfoOutlinedIcon color="primary" />
            <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
              <Typography variant="body2">برای اطلاع از تخفیف‌ها، اخبار و انتشار عناوین جدید، کانال تلگرام میرویل را دنبال کنید.</Typography>
              <ButtonBase onClick={newsChannel} sx={{ borderRadius: '8px', px: 0.5 }}>
                <Typography dir="ltr" sx={{ fontWeight: 700, color: 'primary.main' }}>
                  {supportContacts.newsChannelHandle}
                </Typography>
              </ButtonBase>
            </Stack>
          </Stack>
        </Card>
      </Stack>
    </Box>
  );
}
