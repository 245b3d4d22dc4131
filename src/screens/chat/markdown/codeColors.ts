import type { CodeKind } from './highlight';

// Code colours for each theme, chosen to read at 4.5:1 or better on the code
// block's soft fill (#F4F1EC light, #181817 dark).
const light: Record<CodeKind, string> = {
  keyword: '#B3197A',
  string: '#1D6B2F',
  number: '#9A4A00',
  comment: '#67635C',
  title: '#5B3CC4',
  type: '#0B6A8A',
  builtin: '#A03A18',
  attribute: '#2451A6',
  meta: '#6B4E16',
  variable: '#8B3A62',
  addition: '#1D6B2F',
  deletion: '#B42318',
};

const dark: Record<CodeKind, string> = {
  keyword: '#FF7AB6',
  string: '#8FD694',
  number: '#F5B26B',
  comment: '#9C978F',
  title: '#B9A3FF',
  type: '#6CCFE6',
  builtin: '#FF9E7A',
  attribute: '#8CB4FF',
  meta: '#D9B77E',
  variable: '#E5A1C8',
  addition: '#8FD694',
  deletion: '#FF8A80',
};

export function codeColors(isDark: boolean): Record<CodeKind, string> {
  return isDark ? dark : light;
}

/**
 * Links take the brand violet on the light theme; on the dark one the violet
 * reads at barely 3:1, so a lighter tint of it.
 */
export function linkColor(isDark: boolean, brand: string): string {
  return isDark ? '#AE96FF' : brand;
}
