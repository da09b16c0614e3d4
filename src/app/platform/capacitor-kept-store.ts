import { Directory, Filesystem } from '@capacitor/filesystem';
import type { KeptStore } from './kept-store';

// In the app's own data, which the system neither shows to other apps nor clears on its own.
const FOLDER = 'kept';
const where = { directory: Directory.Data } as const;

const fileOf = (id: string) => `${FOLDER}/${encodeURIComponent(id)}`;

/** A phone: one file per document in the app's data folder, through `@capacitor/filesystem`. */
export class CapacitorKeptStore implements KeptStore {
  async put(id: string, file: Blob): Promise<void> {
    await Filesystem.writeFile({
      ...where,
      path: fileOf(id),
      data: await base64(file),
      recursive: true,
    });
  }

  async get(id: string): Promise<Blob | null> {
    try {
      const { data } = await Filesystem.readFile({ ...where, path: fileOf(id) });
      return typeof data === 'string' ? await (await fetch(`data:;base64,${data}`)).blob() : data;
    } catch {
      return null;
    }
  }

  async sizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    try {
      const { files } = await Filesystem.readdir({ ...where, path: FOLDER });
      for (const f of files) if (f.type === 'file') sizes.set(decodeURIComponent(f.name), f.size);
    } catch {
      // No folder yet: nothing has been kept.
    }
    return sizes;
  }

  async remove(id: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ ...where, path: fileOf(id) });
    } catch {
      // Already gone.
    }
  }

  async clear(): Promise<void> {
    try {
      await Filesystem.rmdir({ ...where, path: FOLDER, recursive: true });
    } catch {
      // Already gone.
    }
  }
}

function base64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
