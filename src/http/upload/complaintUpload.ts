import { fileReader } from '@/platform/fileReader';
import { imageCodec } from '@/platform/imageCodec';
import { settings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { sendRequest } from '../core/fetchTransport';

/** Width every screenshot is resized to. */
export const SCREENSHOT_WIDTH = 800;

/** Time-outs of the upload, in milliseconds; read at every upload so tests may shorten them. */
export const uploadTimeouts = {
  /** Until the service answers; covers sending the whole form. Default 60000. */
  headersTimeoutMs: 60_000,
  /** Longest pause while the answer arrives. Default 30000. */
  bodyIdleTimeoutMs: 30_000,
};

/** The screenshot at `path` as the JPEG part of the form. */
async function screenshotPart(path: string): Promise<{ blob: Blob; name: string }> {
  const original = await fileReader.readBlob(path);
  const blob = await imageCodec.resizeToJpeg(original, SCREENSHOT_WIDTH);
  return { blob, name: `compressed_image_${Date.now()}.jpg` };
}

/**
 * Called for a screenshot that cannot be read or decoded; with it such a screenshot is left out
 * of the form, without it the whole form fails.
 */
export type OnUnreadableScreenshot = (path: string, error: unknown) => void;

/** The complaint form: "content", one "screenshots" part per image in order, then "contact". */
export async function buildComplaintForm(
  contact: string,
  content: string,
  screenshots: readonly string[],
  onUnreadable?: OnUnreadableScreenshot,
): Promise<FormData> {
  const form = new FormData();
  form.append('content', content);
  for (const path of screenshots) {
    let part: { blob: Blob; name: string };
    try {
      part = await screenshotPart(path);
    } catch (error) {
      if (!onUnreadable) throw error;
      onUnreadable(path, error);
      continue;
    }
    form.append('screenshots', part.blob, part.name);
  }
  form.append('contact', contact);
  return form;
}

/**
 * Posts the complaint form on its own, outside the interceptor chain: no logs, no retries, only the
 * "token" header (fetch writes the multipart type with its boundary). Completes with the decoded
 * body; fails on a status outside 200 to 299.
 */
export async function postComplaint(form: FormData): Promise<unknown> {
  const token = Storage.accessToken;
  const response = await sendRequest({
    method: 'post',
    baseURL: settings.apiBase,
    url: '/complaints',
    headers: token === undefined ? {} : { token },
    data: form,
    ...uploadTimeouts,
    waitForConnection: false,
  });
  return response.data;
}
