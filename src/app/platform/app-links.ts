import { APP_LINKS } from '../../../common/app-links';
import { PATH } from '../core/app-paths';

/** Where an incoming link leads: a screen of the app, or one of the server's own pages. */
export type LinkTarget = { readonly screen: string } | { readonly page: string };

/** One path segment, decoded; null for none, an empty one or one that is not an id. */
function idSegment(rest: string): string | null {
  if (rest === '' || rest.includes('/')) return null;
  let id: string;
  try {
    id = decodeURIComponent(rest);
  } catch {
    return null;
  }
  return id.trim() === '' || id === '.' || id === '..' || id.includes('/') ? null : id;
}

/**
 * The target of a link that opened the app, or null for any link the app does not open: another
 * host, another scheme, a path it does not know. The link is outside input, so the target is
 * built afresh from the parts it recognises, never passed on as it came.
 */
export function linkTarget(url: string, host: string): LinkTarget | null {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  if (
    link.protocol !== 'https:' ||
    link.host !== host.toLowerCase() ||
    link.username ||
    link.password
  ) {
    return null;
  }
  const path = link.pathname;
  if (path === APP_LINKS.reset) {
    const code = link.searchParams.get('code');
    if (!code) return null;
    const page = new URL(APP_LINKS.reset, `https://${link.host}`);
    page.searchParams.set('code', code);
    const language = link.searchParams.get('lang');
    if (language) page.searchParams.set('lang', language);
    return { page: page.href };
  }
  const screens: readonly (readonly [string, string])[] = [
    [APP_LINKS.document, PATH.document],
    [APP_LINKS.question, PATH.thread],
  ];
  for (const [prefix, screen] of screens) {
    if (!path.startsWith(prefix)) continue;
    const id = idSegment(path.slice(prefix.length));
    return id === null ? null : { screen: `${screen}/${encodeURIComponent(id)}` };
  }
  return null;
}
