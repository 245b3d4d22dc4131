/** An image the image picker returned. */
export type PickedImage = {
  /** Local path (a file: URI, a blob: URL in the browser) that readFile can read for the upload; absent if the picker gave none. */
  path?: string;
  name: string;
  /** Size in bytes. */
  size: number;
};
