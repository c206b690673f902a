import { useEffect, useRef } from 'react';
import type { AppSettings } from '../../core/settings/app-settings';
import { appSettingsProvider } from '../../core/settings/app-settings-controller';
import type { AsyncValue } from '../../core/state-holder';
import { useProvider } from '../../ui/registry-context';

/**
 * A settings change that makes the shown titles stale: another server, or the other title
 * language. A change from or to a loading or failed state is not one.
 */
export function catalogueSettingsChanged(before: AsyncValue<AppSettings>, after: AsyncValue<AppSettings>): boolean {
  if (before.kind !== 'value' || after.kind !== 'value') return false;
  return before.value.selectedServerId !== after.value.selectedServerId || before.value.preferPersianTitles !== after.value.preferPersianTitles;
}

/** Runs `reload` whenever the settings change in a way that makes the shown titles stale. */
export function useCatalogueSettingsReload(reload: () => void): void {
  const settings = useProvider(appSettingsProvider);
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    let before = settings.state;
    return settings.subscribe(() => {
      const after = settings.state;
      const changed = catalogueSettingsChanged(before, after);
      before = after;
      if (changed) latest.current();
    });
  }, [settings]);
}
