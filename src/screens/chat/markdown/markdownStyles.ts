/*
 * Turns a theme into the style sheet that markdown blocks are drawn with, and keeps one sheet per
 * theme object. The hook reads the current theme and passes it to markdownStylesFor, which looks
 * in a shared WeakMap and calls build on a miss. That second function is no hook, so code outside
 * a component can fill the same cache ahead of the first render.
 */
import { StyleSheet } from 'react-native';

import { fontFor, useKorvidTheme, type KorvidTheme } from '../../../ui/theme';
import { linkColor } from './codeColors';

export const proseSize = 14.5;
/**
 * 14.5 * 1.72 gives 24.94; rounding to two decimals drops any floating-point tail. The checkbox
 * style takes this as its height, so its mark centres on one line of prose.
 */
export const proseLineHeight = Math.round(proseSize * 1.72 * 100) / 100;
const tableSize = 13.5;
const codeSize = 13;

/**
 * Colours and fonts are read from the theme once, here: changing a theme object in place
 * afterwards would not reach its cached sheet.
 */
function build(theme: KorvidTheme) {
  const { palette } = theme;
  const onSurface = theme.colors.onSurface;
  // Line height follows the size, so 20 gives 30 and 16.5 gives 24.75.
  const heading = (fontSize: number, weight: '600' | '700') => ({
    color: onSurface,
    fontFamily: fontFor(weight),
    fontSize,
    lineHeight: Math.round(fontSize * 1.5 * 100) / 100,
  });
  // Start and end edges are used instead of left and right, so indents, the quote bar and cell
  // dividers mirror in right-to-left layouts. Entries such as strong, em and tableHeaderText hold
  // just what differs and depend on a fuller text style for size and colour.
  return StyleSheet.create({
    root: { gap: 10 },
    paragraph: { color: onSurface, fontFamily: fontFor('400'), fontSize: proseSize, lineHeight: proseLineHeight },
    h1: heading(20, '700'),
    h2: heading(18, '700'),
    h3: heading(16.5, '600'),
    h4: heading(15.5, '600'),
    h5: heading(proseSize, '600'),
    h6: { ...heading(proseSize, '600'), color: palette.muted },
    strong: { fontFamily: fontFor('700') },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    link: { color: linkColor(theme.dark, palette.brand), textDecorationLine: 'underline' },
    inlineCode: { color: onSurface, backgroundColor: palette.softFill, fontFamily: 'monospace', fontSize: codeSize },
    codeBox: { backgroundColor: palette.softFill, borderWidth: 1, borderColor: palette.line, borderRadius: 8 },
    codeHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 36,
      paddingStart: 12,
      paddingEnd: 4,
      borderBottomWidth: 1,
      borderBottomColor: palette.line,
    },
    codeLanguage: { color: palette.muted, fontFamily: 'monospace', fontSize: 12, lineHeight: 16 },
    copyButton: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32, minWidth: 44, paddingHorizontal: 8, borderRadius: 6 },
    copyButtonPressed: { backgroundColor: palette.line },
    copyLabel: { color: palette.muted, fontFamily: fontFor('500'), fontSize: 12, lineHeight: 16 },
    codeContent: { paddingHorizontal: 12, paddingVertical: 10 },
    codeText: { color: onSurface, fontFamily: 'monospace', fontSize: codeSize, lineHeight: 20 },
    quote: { borderStartWidth: 3, borderStartColor: palette.line, paddingStart: 12, gap: 8 },
    quoteText: { color: palette.muted },
    hr: { height: 1, backgroundColor: palette.line, marginVertical: 4 },
    list: { gap: 4 },
    listRow: { flexDirection: 'row', alignItems: 'flex-start' },
    listBody: { flex: 1, gap: 6 },
    bullet: { color: palette.muted, fontFamily: fontFor('400'), fontSize: proseSize, lineHeight: proseLineHeight, minWidth: 18, marginEnd: 4, textAlign: 'center' },
    checkbox: { height: proseLineHeight, justifyContent: 'center', marginEnd: 6 },
    checked: { color: palette.brand },
    unchecked: { color: palette.muted },
    table: { borderWidth: 1, borderColor: palette.line, borderRadius: 8, overflow: 'hidden' },
    tableRow: { flexDirection: 'row' },
    tableRowDivider: { borderTopWidth: 1, borderTopColor: palette.line },
    tableHeaderRow: { backgroundColor: palette.softFill },
    tableCell: { paddingHorizontal: 10, paddingVertical: 6, justifyContent: 'center' },
    tableCellDivider: { borderStartWidth: 1, borderStartColor: palette.line },
    tableText: { color: onSurface, fontFamily: fontFor('400'), fontSize: tableSize, lineHeight: Math.round(tableSize * 1.6 * 100) / 100 },
    tableHeaderText: { fontFamily: fontFor('600') },
  });
}

export type MarkdownStyles = ReturnType<typeof build>;

/**
 * Keyed by object identity: an equal but newly created theme gets its own sheet, and an entry can
 * be collected once its theme is unreachable.
 */
const built = new WeakMap<KorvidTheme, MarkdownStyles>();

/** The renderer's style sheet for the current theme, built once per theme. */
export function useMarkdownStyles(): MarkdownStyles {
  return markdownStylesFor(useKorvidTheme());
}

/**
 * Repeated calls with one theme object return the same sheet object.
 */
export function markdownStylesFor(theme: KorvidTheme): MarkdownStyles {
  let styles = built.get(theme);
  if (!styles) {
    styles = build(theme);
    built.set(theme, styles);
  }
  return styles;
}
