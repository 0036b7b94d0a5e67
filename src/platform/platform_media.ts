import { platform } from './index';
import { NativeMediaFiles, TempMediaFiles, type MediaFiles } from './media_files';

let files: MediaFiles | null = null;

/** The media files of the running platform (temporary blobs on the web, the cache directory on Android). */
export function platformMediaFiles(): MediaFiles {
  files ??= platform().isNative ? new NativeMediaFiles() : new TempMediaFiles(platform().tempFiles);
  return files;
}
