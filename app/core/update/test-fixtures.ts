import type { AppConfig } from '../config/app-config';

/** A configuration announcing version 1.3.0, with whatever the test changes. */
export const updateConfig = (c: Partial<AppConfig> = {}): AppConfig => ({
  latestVersion: '1.3.0',
  minSupportedVersion: '1.0.0',
  forceUpdate: false,
  updateTitle: 'نسخه تازه',
  updateNotes: '',
  downloadUrl: 'https://mirvale.example/app/mirvale-1.3.0.apk',
  downloadUrls: [],
  mirrorApiBaseUrl: '',
  ...c,
});
