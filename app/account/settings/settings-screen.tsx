/*
 * Draws the settings page and sends each change the user makes to the settings controller.
 * SettingsScreen watches the settings provider, and only its 'value' state reaches SettingsList,
 * which hands the same settings, controller and `run` to the section cards. The cards draw from
 * `settings` and keep no copy of their own, so a change goes through `run` to the controller and
 * shows once new settings come back. The route status and the download folder have providers of
 * their own and are not part of the settings.
 */
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SwapHorizRoundedIcon from '@mui/icons-material/SwapHorizRounded';
import TranslateRoundedIcon from '@mui/icons-material/TranslateRounded';
import {
  Box,
  Card,
  CircularProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Slider,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appConfigProvider } from '../../core/config/app-config-controller';
import { installedAppVersion } from '../../core/config/app-version';
import type { AppSettings } from '../../core/settings/app-settings';
import { appSettingsProvider, type AppSettingsController } from '../../core/settings/app-settings-controller';
import { apiClientProvider } from '../../core/wiring';
import { publicDownloadFolderProvider } from '../../downloads/public-download-folder';
import { PageAppBar } from '../../ui/components/page-app-bar';
import { useMessageSnackBar } from '../../ui/components/message-snackbar';
import { useControllerState, useProvider } from '../../ui/registry-context';
import { AUTOMATIC_CHOICE, routeStatus, serverChoiceLabel, serverChoices, type RouteClient, type RouteStatus } from './server-choice';
import { ThemeModePicker } from './theme-mode-picker';

/** The route status, read again whenever the client reports a route change. */
function useRouteStatus(client: RouteClient): RouteStatus {
  // React compares two reads of the store with Object.is, so an object built on each read would
  // look changed every time and keep the component rendering. The three flags are packed into a
  // string instead, which compares by value.
  const key = useSyncExternalStore(
    (l) => client.subscribe(l),
    () => {
      // With an active base, no fallback and servers available the key is "101"; when the fallback
      // starts it becomes "111", and only such a difference causes a new render.
      const s = routeStatus(client);
      return `${Number(s.hasActiveBase)}${Number(s.fallbackActive)}${Number(s.serversAvailable)}`;
    },
  );
  // Unpacks by position, so the order here must match the order in which the key is built: "101"
  // gives true, false, true.
  return { hasActiveBase: key[0] === '1', fallbackActive: key[1] === '1', serversAvailable: key[2] === '1' };
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, px: 0.5, pt: 1 }}>
      {children}
    </Typography>
  );
}

/** A failed write keeps the new value for this run only: the next launch reads the old one. */
export const SETTINGS_WRITE_FAILED_MESSAGE = 'ذخیرهٔ تنظیمات انجام نشد؛ این تغییر فقط تا بستن برنامه می‌ماند.';

/** Runs one settings action and tells the user in the message bar when its write failed. */
type RunSetting = (action: () => Promise<void>) => void;

/**
 * A hook, so it must be called while rendering; the function it returns is meant for event
 * handlers.
 */
function useRunSetting(): RunSetting {
  const showMessage = useMessageSnackBar();
  return (action) => {
    // The write is not awaited, so the controls stay usable while it runs. Only a rejected promise
    // gives the message, so an action has to report its failure that way.
    action().catch(() => showMessage(SETTINGS_WRITE_FAILED_MESSAGE));
  };
}

function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      {children}
    </Card>
  );
}

/**
 * What the section cards share. `run` is made once per render in SettingsList, so a failed write
 * gives the same message from whichever card it came.
 */
interface SectionProps {
  settings: AppSettings;
  controller: AppSettingsController;
  run: RunSetting;
}

/**
 * Shows a select when servers are available, otherwise a read-only field that says why there is no
 * choice. The warning row below it tests `hasActiveBase` first: without a base the connection
 * error shows even if `fallbackActive` is true, and the fallback text needs both flags.
 */
function ServerCard({ settings, controller, run, status }: SectionProps & { status: RouteStatus }) {
  const automatic = settings.selectionMode === 'automatic';
  return (
    <SettingsCard>
      <Stack spacing={1.5}>
        {status.serversAvailable ? (
          <TextField
            // Built afresh when the choice changes elsewhere, so it never shows a stale value.
            key={`${settings.selectionMode}-${settings.selectedServerId}`}
            select
            fullWidth
            label="انتخاب مسیر اتصال"
            value={automatic ? AUTOMATIC_CHOICE : settings.selectedServerId}
            onChange={(e) => {
              // The one select stands for two settings, the mode and the server. AUTOMATIC_CHOICE
              // is a menu value and not a server id, so it has to be told apart before the
              // controller is called.
              const choice = e.target.value;
              // An empty value names neither the automatic mode nor a server, so it must not reach
              // `selectManualServer`.
              if (choice === '') return;
              run(() => (choice === AUTOMATIC_CHOICE ? controller.selectAutomaticServer() : controller.selectManualServer(choice)));
            }}
            slotProps={{ select: { renderValue: (v) => <Ellipsis>{v === AUTOMATIC_CHOICE ? 'خودکار' : serverChoiceLabel(String(v))}</Ellipsis> } }}
          >
            <MenuItem value={AUTOMATIC_CHOICE}>
              <Ellipsis>خودکار</Ellipsis>
            </MenuItem>
            {serverChoices().map((s) => (
              <MenuItem key={s.id} value={s.id}>
                <Ellipsis>{serverChoiceLabel(s.id)}</Ellipsis>
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <TextField
            fullWidth
            label="وضعیت پیکربندی API"
            value="هیچ نشانی معتبری برای سرور پیدا نشد؛ انتخاب سرور غیرفعال است."
            slotProps={{ input: { readOnly: true } }}
          />
        )}
        <Typography variant="body2" color="text.secondary">
          {automatic
            ? 'در حالت خودکار، برنامه خودش سریع‌ترین مسیرِ در دسترس را انتخاب می‌کند.'
            : 'در صورت انتخاب دستی، سرور روی همان حالت قفل می‌شود و در صورت بروز مشکل، باید سرور را از تنظیمات تغییر دهید.'}
        </Typography>
        {(!status.hasActiveBase || status.fallbackActive) && (
          <Stack direction="row" spacing={1} role="status" sx={{ alignItems: 'center', color: 'error.main', fontWeight: 700 }}>
            {status.hasActiveBase ? <SwapHorizRoundedIcon /> : <ErrorOutlineRoundedIcon />}
            <Typography sx={{ fontWeight: 700 }}>
              {status.hasActiveBase ? 'در حال استفاده از مسیر پشتیبان هستیم.' : 'اتصال به سرویس برقرار نشد. اتصال اینترنت را بررسی کنید.'}
            </Typography>
          </Stack>
        )}
      </Stack>
    </SettingsCard>
  );
}

/**
 * Keeps a long label on one line. The span is made a block because overflow and text-overflow have
 * no effect on an inline element.
 */
function Ellipsis({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {children}
    </Box>
  );
}

/**
 * The slider reports while the thumb is being dragged, so one drag from 2 to 5 can store 3, 4 and
 * 5 in turn. Its callback type allows an array for sliders with several thumbs; the first entry is
 * taken then, so the controller gets a single whole number.
 */
function DownloadCard({ settings, controller, run }: SectionProps) {
  return (
    <SettingsCard>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography>حداکثر دانلود هم‌زمان</Typography>
        <Typography sx={{ fontWeight: 700 }} data-testid="max-downloads">{`${settings.maxDownloads} فایل`}</Typography>
      </Stack>
      <Slider
        aria-label="حداکثر دانلود هم‌زمان"
        min={1}
        max={5}
        step={1}
        marks
        value={settings.maxDownloads}
        valueLabelDisplay="auto"
        // Room above the thumb for the value bubble, so it never covers the row's label.
        sx={{ mt: 4 }}
        onChange={(_e, v) => run(() => controller.setMaxDownloads(Math.round(Array.isArray(v) ? v[0]! : v)))}
      />
      <PublicFolderLine />
    </SettingsCard>
  );
}

/** The folder finished files really go to, as the host reports it; nothing until it is known. */
function PublicFolderLine() {
  const folder = useProvider(publicDownloadFolderProvider);
  // The empty string means "not known yet" and keeps the line hidden.
  const [path, setPath] = useState('');
  useEffect(() => {
    // Belongs to one run of the effect, so an answer can tell whether the run that asked for it
    // still counts.
    let shown = true;
    // A failed lookup is swallowed on purpose: the path stays as it was and no error is shown,
    // since the line is only information.
    folder.path().then(
      (p) => shown && setPath(p),
      () => undefined,
    );
    // Runs on unmount and before the effect starts again for another `folder`, so a late answer
    // from the old one cannot overwrite the path of the new one.
    return () => {
      shown = false;
    };
  }, [folder]);
  if (path === '') return null;
  // The path sits in its own left-to-right `bdi`, otherwise the right-to-left sentence around it
  // could reorder its slashes and names.
  return (
    <Typography variant="body2" color="text.secondary" data-testid="download-folder">
      فایل‌ها در پوشه عمومی{' '}
      <Box component="bdi" dir="ltr" sx={{ overflowWrap: 'anywhere' }}>
        {path}
      </Box>{' '}
      ذخیره می‌شوند.
    </Typography>
  );
}

/**
 * The switch is passed as `secondaryAction`, which places it beside the row's button and not
 * inside it, so one click cannot toggle twice. The row has `tabIndex` -1 to leave the keyboard a
 * single stop, the switch.
 */
function TitleLanguageTile({ settings, controller, run }: SectionProps) {
  // Takes the wanted state, not a flip: the switch passes its new value, the row passes the
  // opposite of the stored one.
  const toggle = (on: boolean) => run(() => controller.setPreferPersianTitles(on));
  return (
    <Card variant="outlined">
      {/* The whole row toggles, as a switch tile does; the switch itself stays the control that is read out. */}
      <ListItem
        disablePadding
        secondaryAction={
          <Switch
            edge="end"
            checked={settings.preferPersianTitles}
            onChange={(_e, on) => toggle(on)}
            slotProps={{ input: { 'aria-label': 'نمایش نام فارسی عنوان‌ها' } }}
          />
        }
      >
        {/* Logical padding: the right-to-left plugin leaves it alone, so the text stops before the switch. */}
        <ListItemButton onClick={() => toggle(!settings.preferPersianTitles)} tabIndex={-1} data-testid="title-language-row" sx={{ '&&': { paddingInlineEnd: '76px' } }}>
          <ListItemIcon>
            <TranslateRoundedIcon />
          </ListItemIcon>
          <ListItemText primary="نمایش نام فارسی عنوان‌ها" secondary="اگر خاموش باشد، نام انگلیسی عنوان‌ها نمایش داده می‌شود." />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}

/**
 * Mounted only once the settings are loaded, so the sections can read `settings` without handling
 * a loading or failed state.
 */
function SettingsList({ settings, controller }: { settings: AppSettings; controller: AppSettingsController }) {
  const status = useRouteStatus(useProvider(apiClientProvider));
  const run = useRunSetting();
  const section = { settings, controller, run };
  return (
    <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Heading>ظاهر برنامه</Heading>
      <SettingsCard>
        <ThemeModePicker selected={settings.themeMode} onChanged={(mode) => run(() => controller.setThemeMode(mode))} />
      </SettingsCard>
      <TitleLanguageTile {...section} />
      <Heading>سرور اتصال</Heading>
      <ServerCard {...section} status={status} />
      <Heading>دانلود</Heading>
      <DownloadCard {...section} />
      <Heading>نسخه</Heading>
      <Card variant="outlined">
        <ListItem>
          <ListItemIcon>
            <InfoOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="نسخه برنامه" secondary={installedAppVersion} />
        </ListItem>
      </Card>
    </Stack>
  );
}

/** The user's settings; every change is stored at once. */
export function SettingsScreen() {
  const controller = useProvider(appSettingsProvider);
  // The controller above is for writing; this is the state to draw, which renders the screen again
  // when it changes.
  const settings = useControllerState(appSettingsProvider);
  // Rebuilt when the configuration changes: the mirror's address and the version come from it.
  useControllerState(appConfigProvider);
  // The three kinds exclude each other, so one body shows at a time. Leaving 'value' unmounts
  // SettingsList, and the download folder is then asked for anew when it returns.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageAppBar title="تنظیمات" />
      {settings.kind === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      )}
      {settings.kind === 'error' && <Typography sx={{ textAlign: 'center', py: 8 }}>تنظیمات در دسترس نیست.</Typography>}
      {settings.kind === 'value' && <SettingsList settings={settings.value} controller={controller} />}
    </Box>
  );
}
