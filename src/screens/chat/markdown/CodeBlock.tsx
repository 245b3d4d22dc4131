import type { Tokens } from 'marked';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { copyText } from '../../../platform/clipboard';
import { directionProps, ltrStyle } from '../../../platform/direction';
import { useOptionalSnackbar } from '../../../ui/SnackbarHost';
import { useKorvidTheme } from '../../../ui/theme';
import { chatTexts } from '../chatTexts';
import { codeBlockTexts } from './codeBlockTexts';
import { codeColors } from './codeColors';
import { textDirectionStyle } from './direction';
import { EdgeScroll } from './EdgeScroll';
import { GrowingHighlighter, knownLanguage, type CodeKind } from './highlight';
import type { MarkdownStyles } from './markdownStyles';
import { Icon } from '../../../ui/Icon';

const kindStyles = new Map<boolean, Record<CodeKind, TextStyle>>();

/** A text style per colour class, built once per theme. */
function codeKindStyles(isDark: boolean): Record<CodeKind, TextStyle> {
  let styles = kindStyles.get(isDark);
  if (!styles) {
    const colors = codeColors(isDark);
    styles = StyleSheet.create(
      Object.fromEntries(Object.entries(colors).map(([kind, color]) => [kind, { color }])) as Record<CodeKind, TextStyle>,
    );
    kindStyles.set(isDark, styles);
  }
  return styles;
}

/** The fence's first word as written ("```ts title=x" gives "ts"), or "" when none. */
export function fenceLanguage(token: Tokens.Code): string {
  return (token.lang?.trim().split(/\s+/)[0] ?? '').slice(0, 32);
}

function CopyCodeButton({ code, s, iconColor }: { code: string; s: MarkdownStyles; iconColor: string }) {
  const showSnack = useOptionalSnackbar();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onPress = useCallback(async () => {
    try {
      await copyText(code);
    } catch {
      // A refused clipboard says nothing, as the message's own copy button does.
      return;
    }
    if (mounted.current) showSnack?.(chatTexts.copied);
  }, [code, showSnack]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={codeBlockTexts.copyCode}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [s.copyButton, pressed && s.copyButtonPressed]}
    >
      <Icon name="content-copy" size={14} color={iconColor} />
      <Text style={s.copyLabel}>{codeBlockTexts.copy}</Text>
    </Pressable>
  );
}

// A coloured piece of code keeps its drawing while the block grows past it.
const CodeRunText = memo(function CodeRunText({ text, style }: { text: string; style: TextStyle }) {
  return <Text style={style}>{text}</Text>;
});

/**
 * A fenced or indented code block: a header with its language and a copy
 * button, then the code, coloured when its language is known. Code reads left to
 * right whatever the page does, and long lines scroll instead of wrapping.
 * `growing` is true while the block is the end of a reply still streaming;
 * `memoParts` keeps the drawing of coloured pieces that did not change.
 */
export function CodeBlock({ token, s, growing = false, memoParts = false }: { token: Tokens.Code; s: MarkdownStyles; growing?: boolean; memoParts?: boolean }) {
  const theme = useKorvidTheme();
  const label = fenceLanguage(token);
  const language = knownLanguage(label);
  const [highlighter] = useState(() => new GrowingHighlighter());
  const runs = useMemo(() => highlighter.runsFor(token.text, language, growing), [highlighter, token.text, language, growing]);
  const kinds = codeKindStyles(theme.dark);
  return (
    <View testID="code-block" {...directionProps('ltr')} style={[ltrStyle, s.codeBox]}>
      <View {...directionProps('ltr')} style={[ltrStyle, s.codeHeader]}>
        {label ? (
          <Text testID="code-language" style={s.codeLanguage} numberOfLines={1} {...directionProps('ltr')}>
            {label}
          </Text>
        ) : (
          <View />
        )}
        <CopyCodeButton code={token.text} s={s} iconColor={theme.palette.muted} />
      </View>
      <EdgeScroll dir="ltr" fadeColor={theme.palette.softFill} arrowColor={theme.palette.muted} contentContainerStyle={s.codeContent} testID="code-scroll">
        <Text selectable {...directionProps('ltr')} style={[s.codeText, textDirectionStyle('ltr')]}>
          {runs
            ? runs.map((run, i) =>
                !run.kind ? (
                  run.text
                ) : memoParts ? (
                  <CodeRunText key={i} text={run.text} style={kinds[run.kind]} />
                ) : (
                  <Text key={i} style={kinds[run.kind]}>
                    {run.text}
                  </Text>
                ),
              )
            : token.text}
        </Text>
      </EdgeScroll>
    </View>
  );
}
