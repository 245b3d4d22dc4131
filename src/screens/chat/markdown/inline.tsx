/*
 * Turns the inline tokens of parsed Markdown into React Native text. Containers such as bold or
 * links become nested Text elements whose children go back through the same functions, while
 * leaves become plain strings, so "[**a**](url)" ends as a link around bold around "a".
 */
import type { Token, Tokens } from 'marked';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { directionProps, isolateLtr } from '../../../platform/direction';
import { externalLinkProps } from '../../../platform/links';
import { decodeEntities } from './entities';
import { openableUrl } from './linkPolicy';
import type { MarkdownStyles } from './markdownStyles';

/**
 * Matches a lone "<br>", "<br/>" or "<BR />", but not a tag with attributes.
 */
const lineBreakTag = /^<br\s*\/?>$/i;

/** Inline tokens as nested text runs; the caller supplies the outer Text. */
export function renderInline(tokens: Token[] | undefined, s: MarkdownStyles): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, i) => renderOne(token, s, i));
}

function renderOne(token: Token, s: MarkdownStyles, key: number): ReactNode {
  switch (token.type) {
    case 'text': {
      const t = token as Tokens.Text;
      // A text token can itself hold inline tokens; using its text then would show their markup
      // unrendered.
      return t.tokens ? <Text key={key}>{renderInline(t.tokens, s)}</Text> : decodeEntities(t.text);
    }
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'strong':
      return (
        <Text key={key} style={s.strong}>
          {renderInline((token as Tokens.Strong).tokens, s)}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={s.em}>
          {renderInline((token as Tokens.Em).tokens, s)}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={s.del}>
          {renderInline((token as Tokens.Del).tokens, s)}
        </Text>
      );
    // Not decoded, because references inside code are literal: "&amp;" must show as typed. The
    // isolation keeps code left-to-right within right-to-left prose.
    case 'codespan':
      return (
        <Text key={key} style={s.inlineCode} {...directionProps('ltr')}>
          {isolateLtr((token as Tokens.Codespan).text)}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link': {
      const link = token as Tokens.Link;
      // A falsy result means the address may not be opened; the content is then drawn without link
      // style, role or press handling.
      const url = openableUrl(link.href);
      const content = link.autolink ? isolateLtr(link.text) : renderInline(link.tokens, s);
      const dir = link.autolink ? directionProps('ltr') : {};
      // Any other scheme is not offered at all: a link that does nothing would look broken.
      if (!url) return <Text key={key} {...dir}>{content}</Text>;
      return (
        <Text key={key} style={s.link} accessibilityRole="link" {...dir} {...externalLinkProps(url)}>
          {content}
        </Text>
      );
    }
    // Shows the alternative text in place of the picture.
    case 'image':
      return decodeEntities((token as Tokens.Image).text);
    case 'html':
      // Tags are markup, not text, as a browser would treat them; only line breaks show.
      return lineBreakTag.test((token as Tokens.HTML).text.trim()) ? '\n' : null;
    case 'checkbox':
      return null;
    // A token type without a case keeps its content: its children if it has them, otherwise its
    // source text.
    default: {
      const children = (token as Tokens.Generic).tokens;
      return children ? <Text key={key}>{renderInline(children, s)}</Text> : decodeEntities(token.raw);
    }
  }
}
