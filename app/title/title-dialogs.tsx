/** The title page's dialogs: they are routes of the navigator and settle when popped. */
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { maskUrls } from '../downloads/download-item';
import type { Navigator } from '../ui/navigation/navigator';

export const LOGIN_REQUIRED_TITLE = 'دسترسی اشتراک لازم است';
export const SUBSCRIPTION_REQUIRED_TITLE = 'خرید اشتراک';
export const LOGIN_REQUIRED_TEXT = 'برای پخش آنلاین یا دانلود، ابتدا وارد حساب کاربری شوید و اشتراک فعال داشته باشید.';

function RouteDialog({ navigator, title, text, children }: { navigator: Navigator; title: string; text: string; children: ReactNode }) {
  return (
    <Dialog open onClose={() => navigator.pop()} aria-labelledby="title-dialog-heading">
      <DialogTitle id="title-dialog-heading">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>{children}</DialogActions>
    </Dialog>
  );
}

/** Completes when the dialog closes; its confirm button then opens "/login". */
export async function showLoginRequiredDialog(navigator: Navigator): Promise<void> {
  const login = await navigator.push<boolean>(
    () => (
      <RouteDialog navigator={navigator} title={LOGIN_REQUIRED_TITLE} text={LOGIN_REQUIRED_TEXT}>
        <Button onClick={() => navigator.pop(false)}>بعداً</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          ورود به حساب
        </Button>
      </RouteDialog>
    ),
    { dialog: true },
  );
  // The log-in screen is opened, not awaited: the dialog is done once it has closed.
  if (login) void navigator.pushNamed('/login');
}

/**
 * Completes when the dialog closes; its confirm button opens the plans on the navigator noted
 * before the dialog opened, while the page is still shown.
 */
export async function showSubscriptionRequiredDialog(navigator: Navigator, isShown: () => boolean, openPlans: (navigator: Navigator) => void): Promise<void> {
  const noted = navigator;
  const buy = await noted.push<boolean>(
    () => (
      <RouteDialog navigator={noted} title={SUBSCRIPTION_REQUIRED_TITLE} text="اشتراک فعال ندارید. برای مشاهده و دانلود عنوان‌ها، اشتراک سایت را فعال کنید.">
        <Button onClick={() => noted.pop(false)}>بعداً</Button>
        <Button variant="contained" onClick={() => noted.pop(true)}>
          رفتن به خرید اشتراک
        </Button>
      </RouteDialog>
    ),
    { dialog: true },
  );
  if (buy && isShown()) openPlans(noted);
}

/** True only through the confirm button; a dismissed dialog gives none. */
function confirmDialog(navigator: Navigator, title: string, text: string): Promise<boolean | undefined> {
  return navigator.push<boolean>(
    () => (
      <RouteDialog navigator={navigator} title={title} text={text}>
        <Button onClick={() => navigator.pop(false)}>انصراف</Button>
        <Button variant="contained" startIcon={<DownloadRoundedIcon />} onClick={() => navigator.pop(true)}>
          افزودن به صف
        </Button>
      </RouteDialog>
    ),
    { dialog: true },
  );
}

export function confirmSeasonEpisodesDialog(navigator: Navigator, count: number, season: string, version: string, quality: string) {
  return confirmDialog(navigator, 'دانلود همهٔ قسمت‌های فصل', `${count} قسمت از «${maskUrls(season)}» با «${version}» و «${maskUrls(quality)}» به صف دانلود اضافه شود؟`);
}

export function confirmSeasonAudioDialog(navigator: Navigator, count: number, season: string, studio: string) {
  return confirmDialog(navigator, 'دانلود همهٔ صوت‌های فصل', `${count} فایل صوت از «${maskUrls(season)}» با «${maskUrls(studio)}» به صف دانلود اضافه شود؟`);
}
