// The app's one client of the service. Layers, each in its own module:
// transport (the bounded exchange), session (cookie, CSRF, session check),
// devices (binding and device tokens), media (uploads and downloads) and
// endpoints (every operation); `ApiClient` is the composed whole.
import { ServiceEndpoints } from './endpoints';
import type { ApiClientOptions, ServicePlatform } from './session';

export { ApiException, FormatException, isTimeout, TimeoutException } from '../net/errors';
export type { JsonObject } from '../net/json_values';
export { CloudVideoFile } from './cloud_video_file';
export { ShopeeConnectTokenStore } from './endpoints';
export type { ApiClientOptions, ServicePlatform } from './session';
export { StoreKeys } from './session';

export const ISRG_ROOT_ASSET = 'assets/certs/isrgrootx1.pem';

export class ApiClient extends ServiceEndpoints {
  /** The production client: the platform's roots plus the bundled ISRG Root X1; connection time-out 20 s. */
  static async secureDefault(platform: ServicePlatform): Promise<ApiClient> {
    const isrgRoot = await platform.assets.readText(ISRG_ROOT_ASSET);
    return new ApiClient(platform, { extraRootsPem: [isrgRoot] });
  }

  constructor(platform: ServicePlatform, options: ApiClientOptions = {}) {
    super(platform, options);
  }
}
