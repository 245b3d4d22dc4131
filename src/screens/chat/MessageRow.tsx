import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../data/models';
import { copyText } from '../../platform/clipboard';
import { useAppScope, useController } from '../../ui/AppScope';
import { BrandMark } from '../../ui/BrandMark';
import { ErrorBoundary } from '../../ui/ErrorBoundary';
import { memoizeMarkdown } from '../../ui/renderBaseline';
import { firstGrapheme } from '../../ui/firstGrapheme';
import { fontFor } from '../../ui/theme';
import { useAction } from '../../ui/useAction';
import { AttachmentChip } from './AttachmentChip';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import { useSnackbar } from '../../ui/SnackbarHost';
import { MarkdownView } from './markdown/MarkdownView';
import { PlainText } from './markdown/PlainText';
import { Spinner } from '../../ui/Spinner';
import { TipButton } from './TipButton';
import { Icon } from '../../ui/Icon';

type Props = {
  /** The record as the list has it; the last reply reads its own, newer one. */
  message: ChatMessage;
  /** Its place in the controller's messages. */
  index: number;
  userLabel: string;
  isLastAssistant: boolean;
};

/**
 * One message: avatar, name, attachments, the Markdown content and its actions.
 * Memoised by its props. The list keeps its rows while a reply streams, so the
 * last reply's row subscribes to its own record: a streamed piece renders that
 * row and nothing else. Only the last reply reads isSending.
 * A row that fails to render shows its text plainly and leaves the list intact;
 * the next record (a streamed piece) tries again.
 */
export const MessageRow = memo(function MessageRow(props: Props) {
  const { index, isLastAssistant } = props;
  // Falls back on the list's record while the list still shows rows the controller has dropped.
  const message = useAppScope((c) => (isLastAssistant ? c.messages[index] : undefined)) ?? props.message;
  return (
    <ErrorBoundary
      where="message row"
      resetKey={message}
      fallback={() => (
        <View style={styles.row} testID={`message-row-${message.role === 'user' ? 'user' : 'assistant'}`}>
          <View style={styles.column}>
            <PlainText text={message.content} />
          </View>
        </View>
      )}
    >
      <RowBody {...props} message={message} />
    </ErrorBoundary>
  );
});

function RowBody({ message, userLabel, isLastAssistant }: Props) {
  const colors = useChatColors();
  const showSnack = useSnackbar();
  const controller = useController();
  const isSending = useAppScope((c) => isLastAssistant && c.isSending);
  // A temporary chat cannot continue a reply (the service keeps nothing to continue).
  const isTemporary = useAppScope((c) => isLastAssistant && c.isTemporary);
  const isUser = message.role === 'user';
  // Regenerate and continue run the reply to its end; a second tap meanwhile is dropped.
  const replyAction = useAction();
  const { isShown } = replyAction;

  const content = message.content;
  const onCopy = useCallback(async () => {
    try {
      // The Markdown source, not the rendered text.
      await copyText(content);
    } catch {
      return;
    }
    if (isShown()) showSnack(chatTexts.copied);
  }, [content, showSnack, isShown]);

  const canRegenerate = !isUser && isLastAssistant && !isSending;
  const canContinue = !isUser && isLastAssistant && message.wasStopped && !isTemporary && content !== '';
  // A reply that ended with no text at all (stopped at once) can still be asked for again.
  const showActions = content !== '' || (canRegenerate && !message.isStreaming);

  return (
    <View style={styles.row} testID={`message-row-${message.role === 'user' ? 'user' : 'assistant'}`}>
      {isUser ? (
        <View style={[styles.avatar, { backgroundColor: colors.softFill, borderColor: colors.line }]}>
          <Text style={[styles.avatarText, { color: colors.text }]}>{firstGrapheme(userLabel) || chatTexts.userAvatarFallback}</Text>
        </View>
      ) : (
        <View style={[styles.avatar, { backgroundColor: colors.onSurface, borderColor: colors.line }]}>
          <BrandMark size={16} color={colors.background} />
        </View>
      )}
      <View style={styles.column}>
        <Text style={[styles.name, { color: colors.hint }]}>{isUser ? userLabel : 'korvid'}</Text>
        {message.attachments.length > 0 ? (
          <View style={styles.attachments}>
            {message.attachments.map((attachment, i) => (
              <AttachmentChip key={`${attachment.id}-${i}`} attachment={attachment} />
            ))}
          </View>
        ) : null}
        {content === '' && message.isStreaming ? (
          <Spinner size={18} stroke={1.5} color={colors.muted} />
        ) : (
          <View style={isUser ? styles.userContent : styles.content} testID="message-content">
            <MarkdownView source={content} streaming={message.isStreaming} memoize={memoizeMarkdown} />
          </View>
        )}
        {showActions ? (
          <View style={styles.actions}>
            {content !== '' ? (
              <TipButton label={chatTexts.copy} onPress={onCopy} style={styles.iconAction} round>
                <Icon name="content-copy" size={15} color={colors.muted} />
              </TipButton>
            ) : null}
            {canRegenerate ? (
              <TipButton
                label={chatTexts.regenerate}
                onPress={() => void replyAction.run(() => controller.regenerateLastResponse())}
                style={styles.iconAction}
                round
              >
                <Icon name="refresh" size={17} color={colors.muted} />
              </TipButton>
            ) : null}
            {canContinue ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => void replyAction.run(() => controller.continueLastResponse())}
                style={({ pressed }) => [styles.textAction, pressed ? styles.pressed : null]}
              >
                <Icon name="play" size={16} color={colors.brand} />
                <Text style={[styles.textActionLabel, { color: colors.brand }]}>{chatTexts.continueReply}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 11, marginBottom: 28 },
  avatar: {
    width: 30,
    height: 30,
    borderRadius: 9,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 11, fontFamily: fontFor('400') },
  column: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  // A reply takes the full width, so that a left-to-right paragraph can sit against the left edge.
  content: { alignSelf: 'stretch' },
  // A question is only as wide as its text and sits by its label, whatever its script.
  userContent: { alignSelf: 'flex-start', maxWidth: '100%' },
  name: { fontSize: 11.5, fontFamily: fontFor('500'), marginBottom: 7 },
  attachments: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 8 },
  iconAction: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  textAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 30,
    paddingHorizontal: 10,
    borderRadius: 15,
  },
  textActionLabel: { fontSize: 12.5, fontFamily: fontFor('500') },
  pressed: { opacity: 0.7 },
});
