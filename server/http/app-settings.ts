// The app's runtime settings as this server publishes them at /config.json.
import type { RuntimeSettings } from '../../common/settings';
import type { ServerConfig } from '../core/config';
import type { DefaultPictures } from '../core/operator';

export function appSettings(
  config: ServerConfig,
  /** Where the app reaches the file store. */
  filesUrl: string,
  pictures: DefaultPictures,
): RuntimeSettings {
  return {
    backend: 'local',
    backendUrl: '',
    fileCdnBase: `${filesUrl}/cdn`,
    fileUploadBase: `${filesUrl}/upload`,
    fileStorePublicKey: config.fileStorePublicKey,
    defaultMaleProfilePic: pictures.defaultMaleProfilePic,
    defaultFemaleProfilePic: pictures.defaultFemaleProfilePic,
    ...config.app,
  };
}
