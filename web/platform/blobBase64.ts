// A picture as the camera services answer it: bare base64 data, without the data-URL prefix.

/** The blob's bytes as base64 text; rejects with the camera services' failure text. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject('Picture could not be encoded');
    reader.readAsDataURL(blob);
  });
}
