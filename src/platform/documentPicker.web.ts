import * as DocumentPicker from 'expo-document-picker';

import type { PickedFile } from './documentPicker.types';
import { mediaTypesFor } from './mediaTypes';

export type { PickedFile };

/**
 * The browser's file chooser for several files. The accept list carries the
 * extensions as well as their media types, because browsers do not know every
 * media type (text/markdown, for one). The path is the file's blob: URL.
 */
export async function pickFiles(extensions: readonly string[]): Promise<PickedFile[] | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...mediaTypesFor(extensions), ...extensions.map((ext) => `.${ext}`)],
    multiple: true,
    base64: false,
  });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((asset) => ({
    name: asset.name || asset.file?.name || 'file',
    path: asset.uri || undefined,
  }));
}
