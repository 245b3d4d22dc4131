import type { KorvidTheme } from '../../../ui/theme';
import { lexBlocks } from './blockLexer';
import { highlightCode } from './highlight';
import { markdownStylesFor } from './markdownStyles';

// One of each block a reply usually has: the first lex of each kind compiles
// its patterns, and the first code block loads its grammar.
const SAMPLE = ['### سرخط', 'یک بند با `کد` و **پررنگ**.', '- یک\n- دو', '> نقل', '```ts\nconst a = 1;\n```'].join('\n\n');

/**
 * Does once, while the app waits for the reader, what the first reply drawn
 * would otherwise pay for: the theme's style sheet, the lexer's patterns, a
 * code grammar. The first conversation opened then shows that much sooner.
 */
export function warmUpMarkdown(theme: KorvidTheme): void {
  markdownStylesFor(theme);
  lexBlocks(SAMPLE);
  highlightCode('const a = 1;', 'ts');
}

/** warmUpMarkdown once the app is idle (after a short wait where there are no idle callbacks); returns the cancel. */
export function warmUpMarkdownWhenIdle(theme: KorvidTheme): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(() => warmUpMarkdown(theme));
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(() => warmUpMarkdown(theme), 200);
  return () => clearTimeout(timer);
}
