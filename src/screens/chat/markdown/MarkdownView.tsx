import type { Token } from 'marked';
import { memo, useMemo, useState } from 'react';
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
};

type BlockProps = { index: number; raw: string; token: Token; linksVersion: number; growing: boolean };

function BlockView({ index, token, growing }: BlockProps) {
  noteBlockRender(index);
  const s = useMarkdownStyles();
  return <BlockToken token={token} s={s} growing={growing} />;
}

// A block whose source text is unchanged draws the same, so a streamed piece
// redraws only the block still growing. Link definitions elsewhere in the text
// are the one outside influence, hence the version.
const MemoBlockView = memo(
  BlockView,
  (a, b) =>
    a.raw === b.raw && a.token.type === b.token.type && a.linksVersion === b.linksVersion && a.index === b.index && a.growing === b.growing,
);

/**
 * A Markdown text (GitHub flavoured) drawn with native components: selectable
 * text, links that open only web and mail addresses, left-to-right code with
 * a copy button, and each block in the direction of its own text.
 */
export function MarkdownView({ source, streaming = false, memoize = true }: MarkdownViewProps) {
  const s = useMarkdownStyles();
  const [lexer] = useState(() => new BlockLexer());
  // The unmemoised baseline lexes on every render, as a plain renderer would.
  const { paced, noteLexCost } = usePacedSource(source, streaming && memoize);
  const { blocks, linksVersion } = useMemo((): { blocks: Block[]; linksVersion: number } => {
    if (!memoize) return { blocks: measure(() => lexBlocks(paced), noteLexCost), linksVersion: 0 };
    const blocks = measure(() => lexer.update(paced, streaming), noteLexCost);
    return { blocks, linksVersion: lexer.linksVersion };
    // noteLexCost only records a figure: a new one each render changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lexer, paced, streaming, memoize]);
  const Item = memoize ? MemoBlockView : BlockView;
  // Only a code block draws differently while it grows (its colouring is paced):
  // any other last block keeps its drawing when the stream ends.
  return (
    <View style={s.root}>
      {blocks.map((block, i) => (
        <Item key={i} index={i} raw={block.raw} token={block.token} linksVersion={linksVersion} growing={streaming && i === blocks.length - 1 && block.token.type === 'code'} />
      ))}
    </View>
  );
}
