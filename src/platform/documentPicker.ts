import * as DocumentPicker from 'expo-document-picker';

import type { PickedFile } from './documentPicker.types';
import { mediaTypesFor } from './mediaTypes';

export type { PickedFile };

/**
 * The system document picker for several files. Android filters by media type
 * only, so the extensions are turned into their media types. Resolves null when
 * the user cancels.
 */
export async function pickFiles(extensions: readonly string[]): Promise<PickedFile[] | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: mediaTypesFor(extensions),
    multiple: true,
    copyToCacheDirectory: true,
  });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((asset) => ({ name: asset.name, path: asset.uri || undefined }));
}
