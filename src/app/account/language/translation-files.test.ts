/*
 * Checks that the texts of a language are fetched once and shared, and that a failed fetch is not
 * remembered. The promises are held in a map that outlives a single test, so each case uses a
 * language code of its own.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TranslationFiles, translationFile } from './translation-files';

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

describe('translation files', () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('fetches a language once, from assets/i18n/, for the start and the translation service alike', async () => {
    fetchMock.mockResolvedValue(reply(200, { Login: { title: 'Login' } }));
    // Left pending, so the loader below asks for the same language while the first request is
    // still under way.
    const early = translationFile('t-once');
    const loaded = await firstValueFrom(
      TestBed.runInInjectionContext(() => new TranslationFiles()).getTranslation('t-once'),
    );
    expect(loaded).toEqual({ Login: { title: 'Login' } });
    // Compares identity: both callers get the very same object, not two equal ones.
    expect(await early).toBe(loaded);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/assets\/i18n\/t-once\.json$/);
  });

  it.each([
    ['the network fails', 't-offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server answers 404', 't-missing', () => Promise.resolve(reply(404, {}))],
  ])(
    'when %s, the request fails and the next one fetches again',
    async (_name, lang, firstAnswer) => {
      fetchMock.mockImplementationOnce(firstAnswer).mockResolvedValueOnce(reply(200, { a: 'b' }));
      // The failed entry is deleted by a handler attached before this one, so it is already gone
      // when the next line asks again and makes the second fetch.
      await expect(translationFile(lang)).rejects.toBeTruthy();
      expect(await translationFile(lang)).toEqual({ a: 'b' });
      expect(fetchMock).toHaveBeenCalledTimes(2);
    },
  );
});
