/** A file the document picker returned. */
export type PickedFile = {
  name: string;
  /** Local path (a file: URI in the app's cache, a blob: URL in the browser) for readFile; absent if the picker gave none. */
  path?: string;
};
