// The two files by which Android and iOS check that this host lets the phone apps open its
// links: without them every link stays in the browser.
import type { ServerResponse } from 'node:http';
import { APP_LINK_PATTERNS } from '../../common/app-links';
import type { AppLinkSettings } from '../core/config';
import { reply } from '../infra/http-util';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

export function assetLinks(settings: AppLinkSettings): object | null {
  if (settings.androidFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidFingerprints,
      },
    },
  ];
}

export function appleAssociation(settings: AppLinkSettings): object | null {
  if (settings.iosAppIds.length === 0) return null;
  const components = APP_LINK_PATTERNS.map(({ path, prefix }) => ({
    '/': prefix ? `${path}*` : path,
  }));
  return { applinks: { details: [{ appIDs: settings.iosAppIds, components }] } };
}

/** Either file, or 404 when the settings name no app for it. */
export function replyAssociation(res: ServerResponse, file: object | null): void {
  if (!file) {
    reply(res, 404, 'text/plain; charset=utf-8', 'Not found.');
    return;
  }
  // The platforms fetch these when an app is installed or updated, and cache them themselves.
  reply(res, 200, 'application/json', JSON.stringify(file), { 'Cache-Control': 'max-age=3600' });
}
