import mime from 'mime';

/** Media types for the given file extensions, without repeats, in their order. */
export function mediaTypesFor(extensions: readonly string[]): string[] {
  const types: string[] = [];
  for (const ext of extensions) {
    const type = mime.getType(ext);
    if (type && !types.includes(type)) types.push(type);
  }
  return types;
}
