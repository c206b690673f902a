import { StateHolder, valueOf, type AsyncValue } from '../state-holder';
import { defaultAppSettings, type AppSettings } from './app-settings';

/** The settings state the screens follow, changed by the test. */
export class FakeSettings extends StateHolder<AsyncValue<AppSettings>> {
  constructor() {
    super(valueOf(defaultAppSettings()));
  }

  change(c: Partial<AppSettings>): void {
    const now = this.state.kind === 'value' ? this.state.value : defaultAppSettings();
    this.set(valueOf({ ...now, ...c }));
  }

  put(state: AsyncValue<AppSettings>): void {
    this.set(state);
  }
}
