/*
 * Draws one attached file as a small bordered chip: an icon picked from the attachment's kind,
 * then its file name. The kind goes through the same switch for the drawn icon and for the test
 * ID, so the two cannot disagree. The chip takes no presses and is announced as a single element
 * by its file name.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatAttachment } from '../../data/models';
import { fontFor } from '../../ui/theme';
import { useChatColors } from './chatColors';
import { FileNameText } from './FileNameText';
import { Icon } from '../../ui/Icon';

export type AttachmentGlyph = 'image-outline' | 'file-music-outline' | 'file-video-outline' | 'file-document-outline' | 'paperclip';

/** The one icon per attachment kind; unknown kinds, the default "file" among them, get the paper clip. */
export function _attachmentIcon(kind: string): AttachmentGlyph {
  switch (kind) {
    case 'image':
      return 'image-outline';
    case 'audio':
      return 'file-music-outline';
    case 'video':
      return 'file-video-outline';
    case 'document':
      return 'file-document-outline';
    // Kinds are matched exactly, so "Image" with a capital lands here too.
    default:
      return 'paperclip';
  }
}

/** A read-only chip for a file that went out with a message. */
export const AttachmentChip = memo(function AttachmentChip({ attachment }: { attachment: ChatAttachment }) {
  const colors = useChatColors();
  return (
    <View
      style={[styles.chip, { backgroundColor: colors.surface, borderColor: colors.line }]}
      accessible
      accessibilityLabel={attachment.filename}
    >
      <Icon
        name={_attachmentIcon(attachment.kind)}
        size={15}
        color={colors.muted}
        testID={`attachment-icon-${_attachmentIcon(attachment.kind)}`}
      />
      <FileNameText name={attachment.filename} style={[styles.name, { color: colors.text }]} />
    </View>
  );
});

/**
 * The 220 cap counts border and padding: less 2, 16, the 15-wide icon and the gap of 6, the name
 * has at most 181.
 */
const styles = StyleSheet.create({
  chip: {
    maxWidth: 220,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 5,
  },
  name: { fontSize: 11.5, fontFamily: fontFor('400') },
});
