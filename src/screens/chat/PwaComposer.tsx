/*
 * Draws the chat's input area: a tray of attachments, a chip for the active mode, and a pill with
 * the options button, the text field and the send or stop button. Typed text lives in the
 * `EditableText` passed in as `input`: the field writes it, and the field and the send button each
 * subscribe to it, so typing need not re-render the composer. Sending state, attachments and modes
 * come from the controller, while files left unsent come from the upload queue. Sending, picking
 * and retrying are handed back to the parent as callbacks.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Chip } from 'react-native-paper';

import type { ChatAttachment } from '../../data/models';
import { fieldReset, ltrProps, ltrStyle, rtlProps } from '../../platform/direction';
import { enterSendsProps } from '../../platform/enterKey';
import { useTextAreaHeight } from '../../platform/textAreaGrowth';
import { useAppScope, useController } from '../../ui/AppScope';
import { fontFor } from '../../ui/theme';
import { _attachmentIcon } from './AttachmentChip';
import { useChatColors, type ChatColors } from './chatColors';
import { FileNameText } from './FileNameText';
import { chatTexts } from './chatTexts';
import { ComposerOptionsSheet } from './ComposerOptionsSheet';
import { useEditableTextValue, type EditableText } from './editableText';
import { Spinner } from '../../ui/Spinner';
import { TipButton } from './TipButton';
import { useWaitingUploads, type QueuedFile, type UploadQueue } from './uploadQueue';
import { Icon } from '../../ui/Icon';

type Props = {
  /**
   * The text is shared with the parent through this object. `onSend` receives no argument, so the
   * parent has to read the message from here.
   */
  input: EditableText;
  onSend: () => void;
  onPickFiles: () => void;
  /** The screen's uploads; files a network failure left unsent wait in the tray. */
  uploads: UploadQueue;
  /**
   * Reached from the tray's retry button, which is shown only while files wait and no upload is
   * running.
   */
  onRetryUploads: () => void;
};

const FONT_SIZE = 14.5;
/**
 * 14.5 × 1.45 gives a line of 21.025. The field is then 21.025 + 18 = 39.025 high for one line and
 * 5 × 21.025 + 18 = 123.125 at most; the style and the height hook share these limits, so change
 * them here.
 */
const LINE_HEIGHT = FONT_SIZE * 1.45;
const FIELD_PADDING = 9;
const MIN_FIELD_HEIGHT = LINE_HEIGHT + 2 * FIELD_PADDING;
const MAX_FIELD_HEIGHT = 5 * LINE_HEIGHT + 2 * FIELD_PADDING;

/**
 * True when the text has a visible character, nothing is sending or uploading,
 * and there is a model to send to.
 */
export function canSendWith(text: string, isSending: boolean, isUploading: boolean, hasModel: boolean): boolean {
  // `trim` removes line breaks and tabs as well as spaces, so a message of blank lines cannot be
  // sent. Connectivity is not part of this rule; `SendButton` adds it.
  return text.trim() !== '' && !isSending && !isUploading && hasModel;
}

/** The input area at the bottom of the chat. */
export function PwaComposer({ input, onSend, onPickFiles, uploads, onRetryUploads }: Props) {
  const colors = useChatColors();
  const controller = useController();
  const pendingAttachments = useAppScope((c) => c.pendingAttachments);
  const isUploading = useAppScope((c) => c.isUploading);
  const isSending = useAppScope((c) => c.isSending);
  const hasModel = useAppScope((c) => c.selectedModel !== undefined);
  // Research is tested first and would win if both flags were set. The chip's label, icon and
  // toggle all depend on this one value, so a press turns off the mode that is shown.
  const mode = useAppScope((c) => (c.researchMode ? 'research' : c.canvasMode ? 'canvas' : null));
  const [optionsOpen, setOptionsOpen] = useState(false);
  const closeOptions = useCallback(() => setOptionsOpen(false), []);
  // The pill's outline is the field's focus sign (the field has none of its own).
  const [focused, setFocused] = useState(false);
  const waiting = useWaitingUploads(uploads);
  // An upload in progress counts too: the first file of a batch has no chip yet, and the tray must
  // already be there to hold its spinner.
  const showTray = pendingAttachments.length > 0 || isUploading || waiting.length > 0;

  // The tray shows finished attachments, then the spinner, then waiting files. Indexes in the keys
  // keep two chips with the same id or path distinct. The pill is forced left to right, so options
  // stay on the left and send on the right, while the field inside sets its own right-to-left
  // direction. `setFocused` is passed as it is because a state setter keeps its identity, which
  // lets the memoised field skip renders caused by focus.
  return (
    <View style={styles.composer}>
      {showTray ? (
        <View style={styles.tray} testID="attachment-tray">
          {pendingAttachments.map((attachment, i) => (
            <PendingChip
              key={`${attachment.id}-${i}`}
              attachment={attachment}
              colors={colors}
              onRemove={() => controller.removeAttachment(attachment)}
            />
          ))}
          {isUploading ? (
            <View style={styles.uploadSpinner} testID="upload-spinner">
              <Spinner size={16} stroke={1.5} color={colors.muted} />
            </View>
          ) : null}
          {waiting.map((file, i) => (
            <WaitingChip key={`${file.path}-${i}`} file={file} colors={colors} onRemove={() => uploads.remove(file)} />
          ))}
          {waiting.length > 0 && !isUploading ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={chatTexts.retryUploads}
              onPress={onRetryUploads}
              style={({ pressed }) => [styles.retry, { borderColor: colors.line }, pressed ? { backgroundColor: colors.softFill } : null]}
              testID="retry-uploads"
            >
              <Icon name="refresh" size={15} color={colors.text} />
              <Text style={[styles.chipText, { color: colors.text }]}>{chatTexts.retryUploads}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {mode !== null ? (
        <View style={styles.modeSlot}>
          <Chip
            mode="outlined"
            compact
            onPress={() => (mode === 'research' ? controller.toggleResearchMode() : controller.toggleCanvasMode())}
            icon={() => (
              <Icon name={mode === 'research' ? 'travel-explore' : 'dashboard'} size={15} color={colors.muted} />
            )}
            style={[styles.chip, { backgroundColor: colors.surface, borderColor: colors.line }]}
            textStyle={[styles.chipText, { color: colors.text }]}
            testID="mode-chip"
          >
            {mode === 'research' ? chatTexts.researchMode : chatTexts.canvasMode}
          </Chip>
        </View>
      ) : null}

      <View
        {...ltrProps}
        style={[
          styles.pill,
          ltrStyle,
          {
            backgroundColor: colors.surface,
            borderColor: focused ? colors.muted : colors.line,
            // A second pixel of outline while focused, drawn outside so nothing moves.
            boxShadow:
              (focused ? `0px 0px 0px 1px ${colors.muted}, ` : '') +
              `0px 5px 18px rgba(0, 0, 0, ${colors.isDark ? 0.35 : 0.06})`,
          },
        ]}
        testID="composer-pill"
      >
        <TipButton
          label={chatTexts.options}
          onPress={() => setOptionsOpen(true)}
          disabled={isSending}
          round
          style={[styles.roundButton, styles.optionsButton, { backgroundColor: colors.softFill, borderColor: colors.line }]}
          testID="options-button"
        >
          <Icon name="plus" size={17} color={colors.muted} />
        </TipButton>
        <ComposerField input={input} colors={colors} onSend={onSend} onFocusChange={setFocused} />
        <SendButton
          input={input}
          isSending={isSending}
          isUploading={isUploading}
          hasModel={hasModel}
          onSend={onSend}
          onStop={() => controller.stopGeneration()}
          colors={colors}
        />
      </View>

      <Text style={[styles.disclaimer, { color: colors.hint }]}>{chatTexts.disclaimer}</Text>

      <ComposerOptionsSheet
        visible={optionsOpen}
        onDismiss={closeOptions}
        onPickFiles={onPickFiles}
      />
    </View>
  );
}

/**
 * Shows an uploaded attachment with an icon chosen by its kind. Removal is left to the callback,
 * which drops it from the controller. The file name is part of the button's label, so screen
 * readers and tests can tell one remove button from another.
 */
function PendingChip({
  attachment,
  colors,
  onRemove,
}: {
  attachment: ChatAttachment;
  colors: ChatColors;
  onRemove: () => void;
}) {
  return (
    <View
      style={[styles.pendingChip, { backgroundColor: colors.surface, borderColor: colors.line }]}
      testID="pending-chip"
    >
      <Icon name={_attachmentIcon(attachment.kind)} size={15} color={colors.muted} />
      <FileNameText name={attachment.filename} style={[styles.chipText, { color: colors.text }]} />
      <TipButton
        label={`${chatTexts.remove} ${attachment.filename}`}
        onPress={onRemove}
        round
        style={styles.chipRemove}
      >
        <Icon name="close" size={14} color={colors.muted} />
      </TipButton>
    </View>
  );
}

/** A picked file not yet sent: dashed, with the way to give it up. */
function WaitingChip({ file, colors, onRemove }: { file: QueuedFile; colors: ChatColors; onRemove: () => void }) {
  // Takes its size and layout from the pending chip; the later `waitingChip` entry changes just
  // the border style, so both kinds line up in the tray.
  return (
    <View style={[styles.pendingChip, styles.waitingChip, { borderColor: colors.muted }]} testID="waiting-chip">
      <Icon name="cloud-off-outline" size={15} color={colors.muted} />
      <FileNameText name={file.name} style={[styles.chipText, { color: colors.text }]} />
      <TipButton label={`${chatTexts.remove} ${file.name}`} onPress={onRemove} round style={styles.chipRemove}>
        <Icon name="close" size={14} color={colors.muted} />
      </TipButton>
    </View>
  );
}

// The field re-renders on every keystroke; the rest of the composer does not.
const ComposerField = memo(function ComposerField({
  input,
  colors,
  onSend,
  onFocusChange,
}: {
  input: EditableText;
  colors: ChatColors;
  onSend: () => void;
  onFocusChange: (focused: boolean) => void;
}) {
  // `memo` compares props by identity, so the text has to arrive through this subscription:
  // `input` remains the same object while its content changes.
  const text = useEditableTextValue(input);
  const ref = useRef<TextInput>(null);
  // The result may be undefined. No explicit height is then set, and the style's minimum and
  // maximum bound the field.
  const height = useTextAreaHeight(ref, text, MIN_FIELD_HEIGHT, MAX_FIELD_HEIGHT);
  // The field is controlled: edits go to `input` and come back as `text`. The selection is stored
  // there as well, so code holding `input` can know the caret position. `fieldReset` stands last
  // in the style array, so its values win over the field's own.
  return (
    <TextInput
      ref={ref}
      value={text}
      onChangeText={(next) => input.setText(next)}
      onSelectionChange={(e) => input.setSelection(e.nativeEvent.selection)}
      onFocus={() => onFocusChange(true)}
      onBlur={() => onFocusChange(false)}
      {...enterSendsProps(onSend)}
      multiline
      placeholder={chatTexts.inputHint}
      placeholderTextColor={colors.hint}
      underlineColorAndroid="transparent"
      accessibilityLabel={chatTexts.inputHint}
      {...rtlProps}
      style={[
        styles.field,
        { color: colors.text },
        height !== undefined ? { height } : null,
        fieldReset,
      ]}
      testID="composer-input"
    />
  );
});

/**
 * One slot with two buttons: stop while a reply is being produced, send otherwise. They have
 * different callbacks and test ids, and stop is never disabled, so a reply can be stopped with an
 * empty field or without a network.
 */
const SendButton = memo(function SendButton({
  input,
  isSending,
  isUploading,
  hasModel,
  onSend,
  onStop,
  colors,
}: {
  input: EditableText;
  isSending: boolean;
  isUploading: boolean;
  hasModel: boolean;
  onSend: () => void;
  onStop: () => void;
  colors: ChatColors;
}) {
  // Read on every edit, so the button wakes up without a controller notification.
  const text = useEditableTextValue(input);
  const isOnline = useAppScope((c) => c.isOnline);
  // Being offline blocks sending even when `canSendWith` gives true. The typed text is untouched,
  // and the button wakes up once the network returns.
  const canSend = isOnline && canSendWith(text, isSending, isUploading, hasModel);
  // While sending, `canSend` is false, yet the stop button must look pressable. Without the second
  // condition it would get the muted colours of a disabled button.
  const active = canSend || isSending;
  const fill = active ? colors.onSurface : colors.badgeFill;
  const iconColor = active ? colors.background : colors.hint;
  // The disabled send button opts out of fading because `fill` and `iconColor` already show its
  // state.
  return isSending ? (
    <TipButton
      label={chatTexts.stop}
      onPress={onStop}
      round
      style={[styles.roundButton, { backgroundColor: fill }]}
      testID="stop-button"
    >
      <Icon name="square-rounded" size={17} color={iconColor} />
    </TipButton>
  ) : (
    <TipButton
      label={chatTexts.send}
      onPress={onSend}
      disabled={!canSend}
      fadeWhenDisabled={false}
      round
      style={[styles.roundButton, { backgroundColor: fill }]}
      testID="send-button"
    >
      <Icon name="arrow-up" size={18} color={iconColor} />
    </TipButton>
  );
});

/**
 * Several sizes depend on each other. The spinner box is 28 wide with 6 of padding on both sides,
 * which leaves exactly the 16 of the spinner. Round buttons use half their size as radius, 18 for
 * 36 and 13 for 26. The pill aligns its children to the bottom, so the buttons stay beside the
 * last line as the field grows, and `minWidth: 0` lets the field shrink between them.
 */
const styles = StyleSheet.create({
  composer: {
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingTop: 10,
    paddingBottom: 14,
    gap: 0,
  },
  tray: {
    // Against the left edge of the right-to-left column.
    alignSelf: 'flex-end',
    maxWidth: 760,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
    marginBottom: 8,
  },
  uploadSpinner: { width: 28, height: 28, padding: 6 },
  modeSlot: { alignSelf: 'flex-end', maxWidth: 760, marginBottom: 8 },
  chip: { borderWidth: 1, borderRadius: 8 },
  pendingChip: {
    maxWidth: 240,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 8,
    paddingStart: 8,
    paddingEnd: 2,
    height: 32,
  },
  waitingChip: { borderStyle: 'dashed' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderRadius: 8,
  },
  chipRemove: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  chipText: { fontSize: 11.5, fontFamily: fontFor('400') },
  pill: {
    width: '100%',
    maxWidth: 760,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 7,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 7,
    paddingVertical: 6,
  },
  roundButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  optionsButton: { borderWidth: 1 },
  field: {
    flex: 1,
    minWidth: 0,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    fontFamily: fontFor('400'),
    paddingVertical: FIELD_PADDING,
    paddingHorizontal: 0,
    minHeight: MIN_FIELD_HEIGHT,
    maxHeight: MAX_FIELD_HEIGHT,
    textAlign: 'right',
    writingDirection: 'rtl',
    textAlignVertical: 'top',
    backgroundColor: 'transparent',
  },
  disclaimer: { marginTop: 7, fontSize: 9.5, fontFamily: fontFor('400'), textAlign: 'center' },
});
