// Reads an upload on Android. expo-file-system's File is a Blob that expo/fetch
// sends as a form part; React Native's {uri, name, type} parts are refused by it.
import { File } from 'expo-file-system';

export async function readFile(path: string): Promise<Blob> {
  const file = new File(path);
  if (!file.exists) throw new Error(`the file to upload is gone: ${file.name}`);
  return file;
}
