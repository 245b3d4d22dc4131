import type { Token } from 'marked';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { BlockLexer, lexBlocks, type Block } from './blockLexer';
import { BlockToken } from './blocks';
import { useMarkdownStyles } from './markdownStyles';
import { measure, usePacedSource } from './pacing';
import { noteBlockRender } from './renderProbe';

type MarkdownViewProps = {
  /** The Markdown source. */
  source: string;
  /**
   * True while the source is still growing: only the text appended since the
   * last lex is lexed, at most once per frame.
   */
  streaming?: boolean;
  /** False lexes and draws every block afresh on every render (for comparison in benchmarks). */
  memoize?: boolean;
  /**
   * True when the caller renders at most once per animation frame already: a
   * growing text is then lexed in the render that brings it, not a frame later.
   */
  renderedPerFrame?: boolean;
};

type BlockProps = { index: number; raw: string; token: Token; linksVersion: number; growing: boolean; memoParts?: boolean };

function BlockView({ index, token, linksVersion, growing, memoParts = false }: BlockProps) {
  noteBlockRender(index);
  const s = useMarkdownStyles();
  return <BlockToken token={token} s={s} growing={growing} partsVersion={memoParts ? linksVersion : undefined} />;
}

// A block whose source text is unchanged draws the same, so a streamed piece
// redraws only the block still growing. Link definitions elsewhere in the text
// are the one outside influence, hence the version.
const MemoBlockView = memo(
  BlockView,
  (a, b) =>
    a.raw === b.raw && a.token.type === b.token.type && a.linksVersion === b.linksVersion && a.index === b.index && a.growing === b.growing,
);

// Blocks go in fixed groups of groups, each memoised as a whole: a render for
// a streamed piece then walks a few dozen groups, a few of the last one's, and
// the blocks of the last of those, not every block of a long reply. A group's
// place never changes, so none is drawn anew.
const GROUP = 32;
const SUBGROUP = 8;

type GroupProps = { blocks: Block[]; start: number; size: number; linksVersion: number; growingAt: number };

/** Groups of `size` blocks from `blocks`, the first at `start`. */
function groupsOf(blocks: Block[], start: number, size: number, linksVersion: number, growingAt: number): ReactNode[] {
  const groups: ReactNode[] = [];
  for (let at = 0; at < blocks.length; at += size) {
    const from = start + at;
    const grows = growingAt >= from && growingAt < from + size ? growingAt : -1;
    groups.push(<BlockGroup key={from} start={from} size={size} blocks={blocks.slice(at, at + size)} linksVersion={linksVersion} growingAt={grows} />);
  }
  return groups;
}

const BlockGroup = memo(
  function BlockGroup({ blocks, start, size, linksVersion, growingAt }: GroupProps) {
    // A group of groups always holds groups, so a block keeps its place as the group fills.
    if (size > SUBGROUP) return <>{groupsOf(blocks, start, SUBGROUP, linksVersion, growingAt)}</>;
    return (
      <>
        {blocks.map((block, i) => (
          <MemoBlockView
            key={start + i}
            index={start + i}
            raw={block.raw}
            token={block.token}
            linksVersion={linksVersion}
            growing={start + i === growingAt}
            memoParts
          />
        ))}
      </>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.size === b.size &&
    a.linksVersion === b.linksVersion &&
    a.growingAt === b.growingAt &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => block.raw === b.blocks[i].raw && block.token.type === b.blocks[i].token.type),
);

/**
 * A Markdown text (GitHub flavoured) drawn with native components: selectable
 * text, links that open only web and mail addresses, left-to-right code with
 * a copy button, and each block in the direction of its own text.
 */
export function MarkdownView({ source, streaming = false, memoize = true, renderedPerFrame = false }: MarkdownViewProps) {
  const s = useMarkdownStyles();
  const [lexer] = useState(() => new BlockLexer());
  // The unmemoised baseline lexes on every render, as a plain renderer would.
  const { paced, noteLexCost } = usePacedSource(source, streaming && memoize, renderedPerFrame);
  const { blocks, linksVersion } = useMemo((): { blocks: Block[]; linksVersion: number } => {
    if (!memoize) return { blocks: measure(() => lexBlocks(paced), noteLexCost), linksVersion: 0 };
    const blocks = measure(() => lexer.update(paced, streaming), noteLexCost);
    return { blocks, linksVersion: lexer.linksVersion };
    // noteLexCost only records a figure: a new one each render changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lexer, paced, streaming, memoize]);
  // Only a code block draws differently while it grows (its colouring is paced):
  // any other last block keeps its drawing when the stream ends.
  const last = blocks.length - 1;
  const growingAt = streaming && last >= 0 && blocks[last].token.type === 'code' ? last : -1;
  if (!memoize) {
    return (
      <View style={s.root}>
        {blocks.map((block, i) => (
          <BlockView key={i} index={i} raw={block.raw} token={block.token} linksVersion={linksVersion} growing={i === growingAt} />
        ))}
      </View>
    );
  }
  return <View style={s.root}>{groupsOf(blocks, 0, GROUP, linksVersion, growingAt)}</View>;
}
