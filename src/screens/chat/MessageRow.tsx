import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppController } from '../../appController';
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
 * last reply's row subscribes to its own record, and its text to that text
 * alone: a streamed piece renders the text and nothing around it. Only the last
 * reply reads isSending; the other rows are not subscribed at all.
 * A row that fails to render shows its text plainly and leaves the list intact;
 * the next record (a streamed piece) tries again.
 */
export const MessageRow = memo(function MessageRow(props: Props) {
  const { index, isLastAssistant } = props;
  // Falls back on the list's record while the list still shows rows the controller has dropped.
  const message =
    useAppScope((c) => (isLastAssistant ? c.messages[index] : undefined), isLastAssistant, sameButGrownText) ??
    props.message;
  return (
    <ErrorBoundary
      where="message row"
      resetKey={message}
      fallback={() => (
        <View style={styles.row} testID={`message-row-${message.role === 'user' ? 'user' : 'assistant'}`}>
          <View style={styles.column}>
            <LatestPlainText text={message.content} index={index} watching={isLastAssistant} />
          </View>
        </View>
      )}
    >
      <RowBody {...props} message={message} />
    </ErrorBoundary>
  );
});

/**
 * Whether a newer record of a row changes nothing the row draws around its
 * text: only the text differs, and it is empty in both or in neither (an empty
 * reply shows a spinner and offers no copy).
 */
export function sameButGrownText(kept: ChatMessage | undefined, next: ChatMessage | undefined): boolean {
  if (kept === next) return true;
  if (kept === undefined || next === undefined || (kept.content === '') !== (next.content === '')) return false;
  const fields = Object.keys(next) as (keyof ChatMessage)[];
  if (fields.length !== Object.keys(kept).length) return false;
  for (const field of fields) if (field !== 'content' && kept[field] !== next[field]) return false;
  return true;
}

/** The controller's text of a row that watches it (the last reply), which may be ahead of the row's record. */
function controllerText(controller: AppController, index: number, watching: boolean): string | undefined {
  return watching ? controller.messages[index]?.content : undefined;
}

/** The row's text as it is now. */
function useLatestText(text: string, index: number, watching: boolean): string {
  return useAppScope((c) => controllerText(c, index, watching), watching) ?? text;
}

function RowBody({ message, index, userLabel, isLastAssistant }: Props) {
  const controller = useController();
  const isSending = useAppScope((c) => isLastAssistant && c.isSending, isLastAssistant);
  // A temporary chat cannot continue a reply (the service keeps nothing to continue).
  const isTemporary = useAppScope((c) => isLastAssistant && c.isTemporary, isLastAssistant);
  const isUser = message.role === 'user';
  // Regenerate and continue run the reply to its end; a second tap meanwhile is dropped.
  const { run, isShown } = useAction();

  // Only as far as empty or not: the text itself may have grown since (see RowText).
  const content = message.content;
  const canRegenerate = !isUser && isLastAssistant && !isSending;
  const canContinue = !isUser && isLastAssistant && message.wasStopped && !isTemporary && content !== '';
  // A reply that ended with no text at all (stopped at once) can still be asked for again.
  const showActions = content !== '' || (canRegenerate && !message.isStreaming);
  // Copy reads the text when pressed, so the buttons stay as they are while it grows.
  const showSnack = useSnackbar();
  const onCopy = useCallback(async () => {
    const latest = controllerText(controller, index, isLastAssistant) ?? content;
    try {
      // The Markdown source, not the rendered text.
      await copyText(latest);
    } catch {
      return;
    }
    if (isShown()) showSnack(chatTexts.copied);
  }, [showSnack, isShown, controller, index, isLastAssistant, content]);
  const regenerate = useCallback(() => void run(() => controller.regenerateLastResponse()), [run, controller]);
  const continueReply = useCallback(() => void run(() => controller.continueLastResponse()), [run, controller]);

  return (
    <View style={styles.row} testID={`message-row-${message.role === 'user' ? 'user' : 'assistant'}`}>
      <Avatar isUser={isUser} userLabel={userLabel} />
      <View style={styles.column}>
        <NameLine name={isUser ? userLabel : 'korvid'} />
        {message.attachments.length > 0 ? <Attachments attachments={message.attachments} /> : null}
        <RowContent message={message} index={index} isLastAssistant={isLastAssistant} />
        {showActions ? (
          <RowActions
            onCopy={content !== '' ? onCopy : undefined}
            onRegenerate={canRegenerate ? regenerate : undefined}
            onContinue={canContinue ? continueReply : undefined}
          />
        ) : null}
      </View>
    </View>
  );
}

const Avatar = memo(function Avatar({ isUser, userLabel }: { isUser: boolean; userLabel: string }) {
  const colors = useChatColors();
  return isUser ? (
    <View style={[styles.avatar, { backgroundColor: colors.softFill, borderColor: colors.line }]}>
      <Text style={[styles.avatarText, { color: colors.text }]}>{firstGrapheme(userLabel) || chatTexts.userAvatarFallback}</Text>
    </View>
  ) : (
    <View style={[styles.avatar, { backgroundColor: colors.onSurface, borderColor: colors.line }]}>
      <BrandMark size={16} color={colors.background} />
    </View>
  );
});

const NameLine = memo(function NameLine({ name }: { name: string }) {
  const colors = useChatColors();
  return <Text style={[styles.name, { color: colors.hint }]}>{name}</Text>;
});

const Attachments = memo(function Attachments({ attachments }: { attachments: ChatMessage['attachments'] }) {
  return (
    <View style={styles.attachments}>
      {attachments.map((attachment, i) => (
        <AttachmentChip key={`${attachment.id}-${i}`} attachment={attachment} />
      ))}
    </View>
  );
});

function RowContent({ message, index, isLastAssistant }: { message: ChatMessage; index: number; isLastAssistant: boolean }) {
  const colors = useChatColors();
  if (message.content === '' && message.isStreaming) return <Spinner size={18} stroke={1.5} color={colors.muted} />;
  return (
    <View style={message.role === 'user' ? styles.userContent : styles.content} testID="message-content">
      <RowText text={message.content} index={index} watching={isLastAssistant} streaming={message.isStreaming} />
    </View>
  );
}

type TextProps = { text: string; index: number; watching: boolean; streaming?: boolean };

/** The Markdown of a row; a text that fails to render shows plainly, until the next piece. */
export const RowText = memo(function RowText({ text, index, watching, streaming = false }: TextProps) {
  const source = useLatestText(text, index, watching);
  return (
    <ErrorBoundary where="message text" resetKey={source} fallback={() => <PlainText text={source} />}>
      {/* The screen renders a row at most once a frame. */}
      <MarkdownView source={source} streaming={streaming} memoize={memoizeMarkdown} renderedPerFrame />
    </ErrorBoundary>
  );
});

function LatestPlainText({ text, index, watching }: TextProps) {
  return <PlainText text={useLatestText(text, index, watching)} />;
}

type ActionsProps = { onCopy?: () => void; onRegenerate?: () => void; onContinue?: () => void };

/** Copy, regenerate and continue, each where it applies. */
const RowActions = memo(function RowActions({ onCopy, onRegenerate, onContinue }: ActionsProps) {
  const colors = useChatColors();
  return (
    <View style={styles.actions}>
      {onCopy ? (
        <TipButton label={chatTexts.copy} onPress={onCopy} style={styles.iconAction} round>
          <Icon name="content-copy" size={15} color={colors.muted} />
        </TipButton>
      ) : null}
      {onRegenerate ? (
        <TipButton label={chatTexts.regenerate} onPress={onRegenerate} style={styles.iconAction} round>
          <Icon name="refresh" size={17} color={colors.muted} />
        </TipButton>
      ) : null}
      {onContinue ? (
        <Pressable
          accessibilityRole="button"
          onPress={onContinue}
          style={({ pressed }) => [styles.textAction, pressed ? styles.pressed : null]}
        >
          <Icon name="play" size={16} color={colors.brand} />
          <Text style={[styles.textActionLabel, { color: colors.brand }]}>{chatTexts.continueReply}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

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
