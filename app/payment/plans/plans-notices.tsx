/*
 * Holds the stateless notices the plans screen puts above or in place of its plan list. The
 * subscription notice turns handles into messenger addresses and hands them to the launcher, while
 * the message notice leaves its retry to the caller.
 */
import CampaignRoundedIcon from '@mui/icons-material/CampaignRounded';
import ChatRoundedIcon from '@mui/icons-material/ChatRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import VerifiedRoundedIcon from '@mui/icons-material/VerifiedRounded';
import { Button, Paper, Stack, Typography } from '@mui/material';
import { supportContacts } from '../support-contacts';
import { messengerLink, openExternalLink, type UrlLauncher } from './messenger-links';

/** Told instead of the plans while the user's subscription runs; the buttons try without asking first. */
export function ActiveSubscriptionNotice({ handle, launcher }: { handle: string; launcher?: UrlLauncher }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="active-subscription">
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <VerifiedRoundedIcon color="success" />
          <Typography sx={{ fontWeight: 700 }}>شما اشتراک فعال دارید</Typography>
        </Stack>
        <Typography variant="body2">
          تا زمانی که اشتراک فعلی تمام نشده، امکان خریدِ اشتراک جدید وجود ندارد. اگر تمدیدِ زودتر از موعد برایتان ضروری است، با پشتیبانیِ تلگرام در ارتباط باشید.
        </Typography>
        <Button variant="contained" startIcon={<ChatRoundedIcon />} onClick={() => void openExternalLink(messengerLink(handle), launcher)}>
          پیام به پشتیبانی <bdi dir="ltr">{handle}</bdi>
        </Button>
        <Button
          variant="outlined"
          startIcon={<CampaignRoundedIcon />}
          onClick={() => void openExternalLink(messengerLink(supportContacts.newsChannelHandle), launcher)}
        >
          کانال اطلاع‌رسانی
        </Button>
      </Stack>
    </Paper>
  );
}

/** A message of the controller, with a retry when the plan list failed. */
export function MessageNotice({ message, onRetry }: { message: string; onRetry?: () => void }) {
  // The alert role lets screen readers announce the message when it appears. Without onRetry there
  // is no button at all.
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="alert">
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <ErrorOutlineRoundedIcon color="error" />
        <Typography>{message}</Typography>
        {onRetry && (
          <Button startIcon={<RefreshRoundedIcon />} onClick={onRetry}>
            تلاش دوباره
          </Button>
        )}
      </Stack>
    </Paper>
  );
}

export function CentredNotice({ text }: { text: string }) {
  // pre-line keeps the line breaks of the text, which HTML would otherwise fold into spaces.
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 4 }}>
      {text}
    </Typography>
  );
}
