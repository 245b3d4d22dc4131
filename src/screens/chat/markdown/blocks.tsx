import type { Token, Tokens } from 'marked';
import { memo, type ReactElement } from 'react';
import { Text, View, type TextStyle } from 'react-native';

import { directionProps } from '../../../platform/direction';
import { useKorvidTheme } from '../../../ui/theme';
import { directionOf, pageDirection, startSide, textDirectionStyle, type Direction } from './direction';
import { decodeEntities } from './entities';
import { CodeBlock } from './CodeBlock';
import { EdgeScroll } from './EdgeScroll';
import { renderInline } from './inline';
import type { MarkdownStyles } from './markdownStyles';
import { PlainText } from './PlainText';
import { Icon } from '../../../ui/Icon';

type Side = 'left' | 'right' | 'center';

/**
 * One run of text (a paragraph, a heading, a cell): it reads in the direction of
 * its own first strong character and sits on `side`, by default its own start.
 */
function Prose({
  tokens,
  style,
  s,
  inherit,
  side,
  header,
}: {
  tokens: Token[] | undefined;
  style: TextStyle | TextStyle[];
  s: MarkdownStyles;
  inherit: Direction;
  side?: (own: Direction) => Side;
  header?: boolean;
}) {
  const own = directionOf(tokens, inherit);
  return (
    <Text
      selectable
      accessibilityRole={header ? 'header' : undefined}
      {...directionProps(own)}
      style={[style, textDirectionStyle(own, side ? side(own) : startSide(own))]}
    >
      {renderInline(tokens, s)}
    </Text>
  );
}

function Quote({ token, s, partsVersion }: { token: Tokens.Blockquote; s: MarkdownStyles; partsVersion?: number }) {
  const dir = directionOf(token.tokens, pageDirection);
  return (
    <View {...directionProps(dir)} style={[{ direction: dir }, s.quote]}>
      {token.tokens.map((child, i) => (
        <BlockToken key={i} token={child} s={s} inherit={dir} quoted partsVersion={partsVersion} />
      ))}
    </View>
  );
}

const bullets = ['•', '◦', '▪'];

function Marker({ item, ordered, number, depth, s }: { item: Tokens.ListItem; ordered: boolean; number: number; depth: number; s: MarkdownStyles }) {
  if (item.task) {
    const checked = item.checked === true;
    return (
      <View style={s.checkbox} accessible accessibilityRole="checkbox" accessibilityState={{ checked }}>
        <Icon name={checked ? 'check-box' : 'check-box-outline-blank'} size={18} style={checked ? s.checked : s.unchecked} />
      </View>
    );
  }
  return <Text style={s.bullet}>{ordered ? `${number}.` : bullets[depth % bullets.length]}</Text>;
}

type ItemProps = {
  item: Tokens.ListItem;
  ordered: boolean;
  number: number;
  depth: number;
  dir: Direction;
  s: MarkdownStyles;
  partsVersion?: number;
};

/** One item's row; `key` for drawing it straight into its list. */
function listItem({ item, ordered, number, depth, dir, s, partsVersion }: ItemProps, key?: number): ReactElement {
  const alignWithList = () => startSide(dir);
  return (
    <View key={key} {...directionProps(dir)} style={[{ direction: dir }, s.listRow]}>
      <Marker item={item} ordered={ordered} number={number} depth={depth} s={s} />
      <View style={s.listBody}>
        {item.tokens.map((child, j) => {
          if (child.type === 'text' || child.type === 'paragraph') {
            return <Prose key={j} tokens={(child as Tokens.Text).tokens ?? [child]} style={s.paragraph} s={s} inherit={dir} side={alignWithList} />;
          }
          if (child.type === 'list') return <List key={j} token={child as Tokens.List} s={s} depth={depth + 1} inherited={dir} partsVersion={partsVersion} />;
          return <BlockToken key={j} token={child} s={s} inherit={dir} partsVersion={partsVersion} />;
        })}
      </View>
    </View>
  );
}

// An item draws from its own text and its place in the list alone; looseness
// only changes how its text was lexed.
const MemoListItem = memo(
  function ListItem(props: ItemProps) {
    return listItem(props);
  },
  (a, b) =>
    a.item.raw === b.item.raw &&
    a.item.loose === b.item.loose &&
    a.ordered === b.ordered &&
    a.number === b.number &&
    a.depth === b.depth &&
    a.dir === b.dir &&
    a.s === b.s &&
    a.partsVersion === b.partsVersion,
);

/**
 * A list keeps one direction for all its items, that of its first strong
 * character (nested lists follow their parent), so an English item in a Persian
 * list stays in the Persian column; each item's text still reads in its own.
 */
function List({ token, s, depth, inherited, partsVersion }: { token: Tokens.List; s: MarkdownStyles; depth: number; inherited?: Direction; partsVersion?: number }) {
  const dir = inherited ?? directionOf([token], pageDirection);
  const first = typeof token.start === 'number' ? token.start : 1;
  return (
    <View style={s.list}>
      {token.items.map((item, i) => {
        const props = { item, ordered: token.ordered, number: first + i, depth, dir, s, partsVersion };
        // Without memoising, the rows are drawn straight into the list.
        return partsVersion === undefined ? listItem(props, i) : <MemoListItem key={i} {...props} />;
      })}
    </View>
  );
}

// Rough advance widths at the table's text size: wide Latin capitals and digits,
// narrower lower case and Persian letters, narrow spaces and marks.
function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) {
    if (/[A-Z0-9@#%&mwMW]/.test(ch)) width += 9;
    else if (/[a-z]/.test(ch)) width += 7.4;
    else if (/[\s.,:;'"|!ijl()[\]-]/.test(ch)) width += 4;
    else width += 7.6;
  }
  return width;
}

// Rows cannot share column widths by themselves, so each column gets one from
// its widest text, within bounds; longer cells wrap.
function columnWidths(token: Tokens.Table): number[] {
  return token.header.map((head, c) => {
    let widest = textWidth(decodeEntities(head.text)) * 1.08; // the header is bold
    for (const row of token.rows) if (row[c]) widest = Math.max(widest, textWidth(decodeEntities(row[c].text)));
    return Math.round(Math.min(260, Math.max(60, widest + 26)));
  });
}

// Past this a table is no longer readable on a phone, and drawing its cells
// again on every frame of a stream would stall it: it is shown as its text.
const maxTableColumns = 64;
const maxTableCells = 2400;

type RowProps = {
  cells: Tokens.TableCell[];
  widths: number[];
  align: Tokens.Table['align'];
  header: boolean;
  dir: Direction;
  s: MarkdownStyles;
  partsVersion?: number;
};

/** One row of cells; `key` for drawing it straight into its table. */
function tableRow({ cells, widths, align, header, dir, s }: RowProps, key?: number): ReactElement {
  return (
    <View key={key} {...directionProps(dir)} style={[{ direction: dir }, s.tableRow, !header && s.tableRowDivider, header && s.tableHeaderRow]}>
      {widths.map((width, c) => {
        const cell = cells[c];
        const side = align[c];
        return (
          <View key={c} style={[s.tableCell, { width }, c > 0 && s.tableCellDivider]}>
            {cell ? (
              <Prose
                tokens={cell.tokens}
                style={header ? [s.tableText, s.tableHeaderText] : s.tableText}
                s={s}
                inherit={dir}
                side={side ? () => side : undefined}
              />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

// A finished row keeps its drawing while later rows stream in, unless the
// column widths (taken from every row) move.
const MemoTableRow = memo(
  function TableRow(props: RowProps) {
    return tableRow(props);
  },
  (a, b) =>
    a.header === b.header &&
    a.dir === b.dir &&
    a.s === b.s &&
    a.partsVersion === b.partsVersion &&
    sameItems(a.widths, b.widths) &&
    sameItems(a.align, b.align) &&
    a.cells.length === b.cells.length &&
    a.cells.every((cell, i) => cell.text === b.cells[i].text),
);

function Table({ token, s, partsVersion }: { token: Tokens.Table; s: MarkdownStyles; partsVersion?: number }) {
  const theme = useKorvidTheme();
  const columns = token.header.length;
  if (columns > maxTableColumns || columns * (token.rows.length + 1) > maxTableCells) return <PlainText text={token.raw} />;
  const dir = directionOf([token], pageDirection);
  const widths = columnWidths(token);
  const rows: Tokens.TableCell[][] = [token.header, ...token.rows];
  return (
    <EdgeScroll dir={dir} fadeColor={theme.palette.background} arrowColor={theme.palette.muted} testID="table-scroll">
      <View style={s.table}>
        {rows.map((row, r) => {
          const props = { cells: row, widths, align: token.align, header: r === 0, dir, s, partsVersion };
          return partsVersion === undefined ? tableRow(props, r) : <MemoTableRow key={r} {...props} />;
        })}
      </View>
    </EdgeScroll>
  );
}

const headingStyle = (s: MarkdownStyles, depth: number) => [s.h1, s.h2, s.h3, s.h4, s.h5, s.h6][Math.min(Math.max(depth, 1), 6) - 1];

const tag = /<[^>]*>/g;

/** Any block token, drawn with the renderer's components. */
export function BlockToken({
  token,
  s,
  inherit = pageDirection,
  quoted = false,
  growing = false,
  partsVersion,
}: {
  token: Token;
  s: MarkdownStyles;
  inherit?: Direction;
  quoted?: boolean;
  /** The block is the end of a reply still streaming. */
  growing?: boolean;
  /**
   * Set, parts of the block (list items, table rows, code runs) whose text is
   * unchanged keep their drawing from the last render; it changes whenever
   * something outside their text does (link definitions). Unset, all is drawn afresh.
   */
  partsVersion?: number;
}): ReactElement | null {
  switch (token.type) {
    case 'paragraph':
    case 'text':
      return <Prose tokens={(token as Tokens.Paragraph).tokens ?? [token]} style={quoted ? [s.paragraph, s.quoteText] : s.paragraph} s={s} inherit={inherit} />;
    case 'heading':
      return <Prose tokens={(token as Tokens.Heading).tokens} style={headingStyle(s, (token as Tokens.Heading).depth)} s={s} inherit={inherit} header />;
    case 'code':
      return <CodeBlock token={token as Tokens.Code} s={s} growing={growing} memoParts={partsVersion !== undefined} />;
    case 'blockquote':
      return <Quote token={token as Tokens.Blockquote} s={s} partsVersion={partsVersion} />;
    case 'list':
      return <List token={token as Tokens.List} s={s} depth={0} partsVersion={partsVersion} />;
    case 'table':
      return <Table token={token as Tokens.Table} s={s} partsVersion={partsVersion} />;
    case 'hr':
      return <View style={s.hr} />;
    case 'html': {
      // Raw HTML shows as its text, without the tags.
      const text = (token as Tokens.HTML).text.replace(tag, '').trim();
      if (!text) return null;
      return <Prose tokens={[{ type: 'text', raw: text, text }]} style={s.paragraph} s={s} inherit={inherit} />;
    }
    case 'plainText':
      return <PlainText text={(token as Tokens.Generic).text} />;
    case 'space':
    case 'def':
    case 'checkbox':
      return null;
    default:
      return (token as Tokens.Generic).tokens ? <Prose tokens={(token as Tokens.Generic).tokens} style={s.paragraph} s={s} inherit={inherit} /> : null;
  }
}
