// Putting a file into the embedded file store through its upload form.
import { uploadSession } from '../server/http/testing';

/** Uploads a file as the app would, signed in as a fresh account; returns its address on the file store. */
export async function uploadFile(
  baseUrl: string,
  bytes: Buffer,
  name: string,
  type: string,
): Promise<string> {
  const settings = (await (await fetch(`${baseUrl}/config.json`)).json()) as {
    fileUploadBase: string;
    fileStorePublicKey: string;
    fileCdnBase: string;
  };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  form.append('UPLOADCARE_STORE', '1');
  form.append('UPLOADCARE_PUB_KEY', settings.fileStorePublicKey);
  const reply = await fetch(`${settings.fileUploadBase}/base/`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${await uploadSession(baseUrl)}` },
  });
  if (!reply.ok) throw new Error(`upload refused: ${reply.status}`);
  const { file } = (await reply.json()) as { file: string };
  return `${settings.fileCdnBase}/${file}/`;
}
