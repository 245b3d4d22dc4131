// Reads an upload in the browser: the picker hands out an object URL (blob: or
// data:) of the picked File, which resolves back to its Blob.
export async function readFile(path: string): Promise<Blob> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`the picked file can no longer be read (${res.status})`);
  return res.blob();
}
