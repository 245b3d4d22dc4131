import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from './imagePicker.types';

export type { PickedImage };

function nameFromUri(uri: string): string {
  const last = uri.split(/[/\\]/).pop() ?? '';
  return decodeURIComponent(last.split('?')[0]) || 'image';
}

function sizeOf(asset: ImagePicker.ImagePickerAsset): number {
  if (typeof asset.fileSize === 'number') return asset.fileSize;
  // Some gallery providers leave the size out; the copy in our cache knows it.
  try {
    return new File(asset.uri).size ?? 0;
  } catch {
    return 0;
  }
}

/**
 * The system picker for one image file. Resolves null when the user cancels,
 * otherwise every picked file (the caller insists on exactly one).
 */
export async function pickOneImage(): Promise<PickedImage[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
  });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((asset) => ({
    path: asset.uri || undefined,
    name: asset.fileName || nameFromUri(asset.uri),
    size: sizeOf(asset),
  }));
}
