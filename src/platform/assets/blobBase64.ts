/**
 * A blob's bytes as standard padded Base64. The browser does the work natively: a data URL of
 * the blob, minus its "data:...;base64," head. An empty blob is "" (its data URL has no body).
 */
export function blobBase64(blob: Blob): Promise<string> {
  if (blob.size === 0) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('asset could not be read'));
    reader.readAsDataURL(blob);
  });
}
