/** The system's fixed-width family, for keys and codes a user copies by eye. */
export const monospaceFamily = 'ui-monospace, Menlo, Consolas, monospace';
