// Saving a file the app made (an exported subscription list) where the user keeps downloads. In the
// browser it is a download of the file's bytes; a native shell hands in its own saver instead.

export interface FileToSave {
  name: string;
  mediaType: string;
  text: string;
}

/** Saves the file; completes once it is handed over, fails with a message when it cannot be. */
export type SaveFile = (file: FileToSave) => Promise<void>;

/** How long the file's bytes stay reachable after the download began: the browser reads them later. */
const KEEP_BYTES_MS = 60_000;

/** The browser's saver: a link to the file's bytes with a download name, followed at once. */
export function createDownloadSaver(document: Document): SaveFile {
  return async (file) => {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_BYTES_MS);
    }
  };
}
