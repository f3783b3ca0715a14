// Share sheet. Web: the Web Share API with files where the browser can share them, else each file is
// downloaded. Android: the files are written to the cache directory (@capacitor/filesystem) and handed
// to the share sheet (@capacitor/share). A share the user cancels is not an error.
import type { Share, ShareFile } from './types.ts';
import { bytesToBase64, errorMessage, lazy, safeFileName, toArrayBuffer } from './util.ts';

interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

export interface WebShareEnv {
  navigator?: ShareNavigator;
  /** Saves one file on the device (a download in a browser). */
  download(file: ShareFile): void;
  makeFile?(file: ShareFile): File;
}

/** Downloads bytes as a file through a temporary link. */
export function downloadFile(file: ShareFile): void {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(new Blob([toArrayBuffer(file.bytes)], { type: file.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = safeFileName(file.name);
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export function createWebShare(env: WebShareEnv = {
  navigator: typeof navigator !== 'undefined' ? (navigator as ShareNavigator) : undefined,
  download: downloadFile,
}): Share {
  const makeFile = env.makeFile ?? ((f: ShareFile) => new File([toArrayBuffer(f.bytes)], safeFileName(f.name), { type: f.mimeType }));
  return {
    async shareFiles(files, options) {
      if (files.length === 0) return;
      const nav = env.navigator;
      if (nav?.share && nav.canShare) {
        let data: ShareData | null = null;
        try {
          const candidate: ShareData = { files: files.map(makeFile) };
          if (options?.title) candidate.title = options.title;
          if (options?.text) candidate.text = options.text;
          if (nav.canShare(candidate)) data = candidate;
        } catch {
          data = null;
        }
        if (data) {
          try {
            await nav.share(data);
            return;
          } catch (e) {
            if (isAbort(e)) return; // the user closed the share sheet
            // refused (no user gesture, file type not allowed…): fall back to a download
          }
        }
      }
      for (const f of files) env.download(f);
    },
  };
}

const plugins = lazy(async () => {
  const [{ Filesystem, Directory }, { Share: SharePlugin }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return { Filesystem, Directory, SharePlugin };
});

/**
 * Writes the files to the cache directory and answers their URIs. A file replaces the earlier one
 * of the same name (an export of the same name on the same day), so shared files do not pile up.
 */
export async function writeToCache(files: ShareFile[]): Promise<string[]> {
  const { Filesystem, Directory } = await plugins();
  const uris: string[] = [];
  for (const f of files) {
    const res = await Filesystem.writeFile({
      path: `partage/${safeFileName(f.name)}`,
      data: bytesToBase64(f.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    uris.push(res.uri);
  }
  return uris;
}

export function createCapacitorShare(): Share {
  return {
    async shareFiles(files, options) {
      if (files.length === 0) return;
      const uris = await writeToCache(files);
      const { SharePlugin } = await plugins();
      try {
        await SharePlugin.share({ files: uris, title: options?.title, text: options?.text, dialogTitle: options?.title });
      } catch (e) {
        if (/cancel/i.test(errorMessage(e))) return;
        throw e;
      }
    },
  };
}
