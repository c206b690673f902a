/*
 * Presents a new version and lets the user download and install it through an UpdateController. A
 * hook creates and opens one controller per mount and disposes it at the end, and the view
 * subscribes to its state, from which the button, its label and the progress bar are derived. The
 * configuration decides whether there is an address to download from, and the caller's callbacks
 * decide which ways out are offered. Until the effect has run there is no controller, and a fixed
 * idle state is shown instead.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import InstallDesktopRoundedIcon from '@mui/icons-material/InstallDesktopRounded';
import OfflinePinRoundedIcon from '@mui/icons-material/OfflinePinRounded';
import SystemUpdateRoundedIcon from '@mui/icons-material/SystemUpdateRounded';
import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppConfig } from '../../core/config/app-config';
import { UpdateController, type UpdateScreenState } from '../../core/update/update-controller';
import { namesAnyPackageAddress, updateCandidates } from '../../core/update/update-package';
import { createUpdateController } from '../../core/update/update-providers';
import { useMessageSnackBar } from '../../ui/components/message-snackbar';
import { useBackHandler } from '../../ui/navigation/navigator-view';
import { useRegistry } from '../../ui/registry-context';

/**
 * A later action has no effect on a forced screen, while the offline button appears whenever its
 * action is given, forced or not.
 */
export interface UpdateScreenProps {
  config: AppConfig;
  /** Opens the app offline; the start gate gives it. */
  onContinueOffline?: () => void;
  /** The update is required: no way past the screen. */
  forced: boolean;
  /** Closes the screen; the new-version prompt gives it. */
  onLater?: () => void;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; a new object at
 * each read would look like a constant change and render without end.
 */
const IDLE: UpdateScreenState = { progress: null, downloading: false, downloadedPath: null };

/** Percent of a 0..1 progress, whole, within 0..100. */
export function progressPercent(progress: number): number {
  // Limits the value before rounding: 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0.
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}

/**
 * Gives null on the first render, since the controller is made in an effect. The effect depends on
 * the identity of its inputs, so callers should keep the same config object between renders; a new
 * one disposes the controller and opens another.
 */
function useUpdateController(config: AppConfig): UpdateController | null {
  const registry = useRegistry();
  const showMessage = useMessageSnackBar();
  const [controller, setController] = useState<UpdateController | null>(null);
  useEffect(() => {
    // Created here and not during render, so that each controller is paired with the dispose
    // below.
    const c = createUpdateController(registry, config, showMessage);
    setController(c);
    // Opening is not awaited. A state change made before the screen has subscribed is not lost,
    // because the snapshot is read again on subscribing.
    void c.open();
    return () => c.dispose();
  }, [registry, config, showMessage]);
  return controller;
}

/**
 * The in-app update: downloads the new version's package in the background and hands it to the
 * desktop to install. The download outlives the screen; opened again, the screen follows it.
 */
export function UpdateScreen({ config, onContinueOffline, forced, onLater }: UpdateScreenProps) {
  const controller = useUpdateController(config);
  // The subscribe function is new on each render, so React subscribes again each time; that is how
  // the screen moves from the empty subscription to the real controller.
  const state = useSyncExternalStore(
    (l) => controller?.subscribe(l) ?? (() => {}),
    () => controller?.state ?? IDLE,
  );
  // A forced screen claims the back gesture and stays open; otherwise the navigator may close it.
  useBackHandler(() => forced);

  const hasCandidates = updateCandidates(config).length > 0;
  const held = state.downloadedPath !== null;
  // A running download takes precedence over a held package in both the label and the icon.
  const buttonLabel = state.downloading ? 'در حال دانلود...' : held ? 'نصب نسخه دانلودشده' : 'دانلود نسخه جدید';
  const buttonIcon = state.downloading || !held ? <DownloadRoundedIcon /> : <InstallDesktopRoundedIcon />;
  // A package already held can be installed even when the configuration offers no usable address;
  // only a new download needs a candidate.
  const disabled = controller === null || state.downloading || (!held && !hasCandidates);
  // The same button installs or downloads, depending on whether a path is held when it is pressed.
  // A failed download leaves no path in the tests' flow, so the next press starts over.
  const press = () => void (held ? controller?.installDownloadedUpdate() : controller?.startUpdateDownload());

  return (
    <Box data-testid="update-screen" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, boxSizing: 'border-box' }}>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', width: '100%', maxWidth: 440 }}>
        <SystemUpdateRoundedIcon color="primary" sx={{ fontSize: 88 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 900 }}>
          {config.updateTitle || 'نسخه جدید برنامه آماده است'}
        </Typography>
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {config.updateNotes || 'برای استفاده از آخرین امکانات، برنامه را به‌روزرسانی کنید.'}
        </Typography>
        {state.progress !== null && (
          <Box sx={{ width: '100%' }}>
            <LinearProgress
              aria-label="پیشرفت دانلود"
              variant={state.progress === 0 ? 'indeterminate' : 'determinate'}
              value={progressPercent(state.progress)}
              sx={{ height: 8, borderRadius: 4 }}
            />
            <Typography variant="body2" sx={{ mt: 1 }} data-testid="update-progress">
              {`${progressPercent(state.progress)}٪`}
            </Typography>
          </Box>
        )}
        <Button variant="contained" size="large" startIcon={buttonIcon} disabled={disabled} onClick={press}>
          {buttonLabel}
        </Button>
        {!hasCandidates && (
          <Typography variant="body2" color="text.secondary">
            {namesAnyPackageAddress(config) ? 'آدرس APK باید با HTTPS ارائه شود.' : 'آدرس APK هنوز در تنظیمات انتشار ثبت نشده است.'}
          </Typography>
        )}
        {!forced && onLater && (
          <Button variant="text" startIcon={<CloseRoundedIcon />} onClick={onLater}>
            بعداً — ورود به برنامه
          </Button>
        )}
        {onContinueOffline && (
          <Button variant="outlined" startIcon={<OfflinePinRoundedIcon />} onClick={onContinueOffline}>
            ادامه به‌صورت آفلاین
          </Button>
        )}
      </Stack>
    </Box>
  );
}
