// The app's runtime settings as this server publishes them at /config.json.
import type { RuntimeSettings } from '../../common/settings';
import type { ServerConfig } from '../config';
import type { DefaultPictures } from '../operator';

/**
 * Computed defaults come first and config.app is spread last, so a key set there replaces the
 * default of the same name. publicUrl must come without a trailing slash, since the suffixes bring
 * their own.
 */
export function appSettings(
  config: ServerConfig,
  publicUrl: string,
  pictures: DefaultPictures,
): RuntimeSettings {
  return {
    backend: 'local',
    backendUrl: '',
    fileCdnBase: `${publicUrl}/cdn`,
    fileUploadBase: `${publicUrl}/upload`,
    fileStorePublicKey: config.fileStorePublicKey,
    defaultMaleProfilePic: pictures.defaultMaleProfilePic,
    defaultFemaleProfilePic: pictures.defaultFemaleProfilePic,
    ...config.app,
  };
}
