import type { UpdatePackageFiles } from '../../../protocol/update-package';
import type { AppConfig } from '../config/app-config';
import { provider, type ProviderRegistry } from '../providers';
import { platformProvider } from '../wiring';
import { UpdateController, type UpdateDownloadService } from './update-controller';
import { isUrlReachable } from './url-probe';

/** What the update needs of the host: the process-wide download service and the package's files. */
export interface UpdatePlatform {
  downloads: UpdateDownloadService;
  packages: UpdatePackageFiles;
}

/** The entry point overrides this with the services it built. */
export const updatePlatformProvider = provider<UpdatePlatform>('updatePlatform', () => {
  throw new Error('no update platform: the entry point must override updatePlatformProvider');
});

/** A controller for one showing of the update screen. */
export function createUpdateController(registry: ProviderRegistry, config: AppConfig, showMessage: (text: string) => void): UpdateController {
  const platform = registry.read(updatePlatformProvider);
  const transport = registry.read(platformProvider).http;
  return new UpdateController({
    config,
    downloads: platform.downloads,
    packages: platform.packages,
    probe: (url) => isUrlReachable(transport, url),
    showMessage,
  });
}
