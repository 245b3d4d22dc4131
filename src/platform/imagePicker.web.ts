import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from './imagePicker.types';

export type { PickedImage };

/**
 * The browser's file chooser for one image. The path is the blob: URL of the
 * chosen file, which readFile fetches for the upload.
 */
export async function pickOneImage(): Promise<PickedImage[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
  });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((asset) => ({
    path: asset.uri || undefined,
    name: asset.fileName || asset.file?.name || 'image',
    size: asset.file?.size ?? asset.fileSize ?? 0,
  }));
}
