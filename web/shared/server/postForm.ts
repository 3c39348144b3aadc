// The photo list screen's own form post: a ready-made form body to a full URL.
import { httpPost } from './request.ts';

/** (false, reply text) on status 200; otherwise one value alone: the status code, a blank and the status text. */
export type PostFormCallback = (error: false | string, text?: string) => void;

/** POSTs `formData` (already percent-encoded, e.g. "filename=…") to `url` under the form content type. */
export function postForm(url: string, formData: string, callback: PostFormCallback): void {
  httpPost(url, formData, (reply) => {
    if (reply.status === 200) callback(false, reply.text);
    else callback(`${reply.status} ${reply.statusText}`);
  });
}
