import { Capacitor } from '@capacitor/core';

/** Reads local files the app was handed (picked photos). */
export interface FileReaderFacility {
  /** The whole file at `path`: a native file path, a file:// URL, or a blob:/data:/http(s) URL. */
  readBlob(path: string): Promise<Blob>;
}

export const fileReader: FileReaderFacility = {
  async readBlob(path) {
    // Native file paths are served to the web view under its own origin.
    const url = /^(blob|data|https?):/i.test(path) ? path : Capacitor.convertFileSrc(path);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`cannot read file (${response.status})`);
    return response.blob();
  },
};
