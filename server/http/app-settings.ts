// The app's runtime settings as this server publishes them at /config.json.
import type { RuntimeSettings } from '../../common/settings';
import type { ServerConfig } from '../core/config';
import type { DefaultPictures } from '../core/operator';
import { replyJson, replyRevalidated } from '../infra/http-util';
import type { Router } from '../infra/router';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAssociation,
  assetLinks,
  replyAssociation,
} from './app-association';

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

/** The addresses the app and the phones read before anything else: health, settings, app links. */
export function mountAppSettings(
  router: Router,
  config: ServerConfig,
  settings: () => Promise<RuntimeSettings>,
): void {
  const androidLinks = assetLinks(config.appLinks);
  const appleLinks = appleAssociation(config.appLinks);
  router
    .on('GET', '/healthz', (_req, res) => replyJson(res, 200, { ok: true }))
    // Kept by browsers and the app's offline copy, checked on each start.
    .on('GET', '/config.json', async (req, res) =>
      replyRevalidated(
        req,
        res,
        'application/json; charset=utf-8',
        JSON.stringify(await settings()),
      ),
    )
    .on('GET', ASSET_LINKS_PATH, (_req, res) => replyAssociation(res, androidLinks))
    .on('GET', APPLE_ASSOCIATION_PATH, (_req, res) => replyAssociation(res, appleLinks));
}
