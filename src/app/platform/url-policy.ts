import type { UrlScheme } from './platform';

// Deep-link schemes of the apps the app hands addresses to: the social apps and the app stores.
const APP_SCHEMES = new Set(['fb', 'instagram', 'twitter', 'market', 'itms-apps', 'itms-appss']);

/** The scheme of an address, lower case and without the colon; null when it is not an absolute address. */
export function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

/**
 * Whether an address may be opened by a use that accepts `allowed`. Anything unrecognised is
 * refused, so an address from a record cannot run script (`javascript:`) or open local files.
 */
export function isAllowedAddress(url: string, allowed: readonly UrlScheme[]): boolean {
  const scheme = schemeOf(url);
  if (scheme === null) {
    return false;
  }
  if (scheme === 'http' || scheme === 'https' || scheme === 'tel' || scheme === 'mailto') {
    if (!allowed.includes(scheme)) {
      return false;
    }
    // A web address must parse and name a host.
    return scheme === 'tel' || scheme === 'mailto' || isWebAddress(url);
  }
  return allowed.includes('app') && APP_SCHEMES.has(scheme);
}

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export function refuseAddress(use: string, url: string): void {
  console.log(`${use}: refused to open "${url}": its scheme is not allowed here`);
}
