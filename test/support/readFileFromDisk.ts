// The Node tests' stand-in for the platform readFile: the bytes of a file on disk.
import { readFile } from 'node:fs/promises';

export async function readFileFromDisk(path: string): Promise<Blob> {
  return new Blob([await readFile(path)]);
}
