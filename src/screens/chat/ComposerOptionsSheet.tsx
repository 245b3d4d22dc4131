/*
 * Offers the extra actions of the message composer in a bottom sheet, one row per action. The
 * state of the rows comes from the app scope: a temporary chat disables adding files, and the two
 * modes show a check mark while they are on. A press closes the sheet and either calls back to the
 * parent or flips a mode on the controller. The sheet keeps no state of its own, so the parent
 * must turn visible off when onDismiss is called.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { startAlign } from '../../platform/direction';
import { useAppScope, useController } from '../../ui/AppScope';
import { fontFor } from '../../ui/theme';
import { BottomSheet } from './BottomSheet';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import { Icon } from '../../ui/Icon';

type Props = {
  visible: boolean;
  onDismiss: () => void;
  onPickFiles: () => void;
};

/** The composer's options: add files, research mode, canvas mode. */
export function ComposerOptionsSheet({ visible, onDismiss, onPickFiles }: Props) {
  const colors = useChatColors();
  const controller = useController();
  // Read from the scope rather than passed in, so the file row follows the chat: when temporary it
  // is disabled and its subtitle gives the reason.
  const temporary = useAppScope((c) => c.isTemporary);
  const researchMode = useAppScope((c) => c.researchMode);
  const canvasMode = useAppScope((c) => c.canvasMode);
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="composer-options">
      <View style={styles.entries}>
        <OptionRow
          icon={<Icon name="paperclip" size={19} color={colors.muted} />}
          title={chatTexts.addFile}
          subtitle={temporary ? chatTexts.addFileUnavailable : undefined}
          disabled={temporary}
          onPress={() => {
            // The sheet is told to close before the parent starts picking files, so the request to
            // dismiss never waits for the picker.
            onDismiss();
            onPickFiles();
          }}
        />
        <OptionRow
          icon={<Icon name="travel-explore" size={19} color={colors.muted} />}
          title={chatTexts.researchMode}
          checked={researchMode}
          onPress={() => {
            controller.toggleResearchMode();
            onDismiss();
          }}
        />
        <OptionRow
          icon={<Icon name="dashboard" size={19} color={colors.muted} />}
          title={chatTexts.canvasMode}
          checked={canvasMode}
          onPress={() => {
            controller.toggleCanvasMode();
            onDismiss();
          }}
        />
      </View>
    </BottomSheet>
  );
}

function OptionRow({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  onPress,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Left out for a plain action such as adding files: no checked state is then reported to
   * accessibility and no check mark is drawn. False is different, because the row is announced as
   * unchecked.
   */
  checked?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const colors = useChatColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled, checked: checked ?? undefined }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        pressed ? { backgroundColor: colors.softFill } : null,
        disabled ? styles.disabled : null,
      ]}
    >
      {icon}
      <View style={styles.texts}>
        <Text style={[styles.title, startAlign, { color: colors.text }]}>{title}</Text>
        {subtitle ? <Text style={[styles.subtitle, startAlign, { color: colors.muted }]}>{subtitle}</Text> : null}
      </View>
      {checked ? <Icon name="check" size={18} color={colors.text} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entries: { paddingBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  disabled: { opacity: 0.38 },
  texts: { flex: 1 },
  title: { fontSize: 15, fontFamily: fontFor('400') },
  subtitle: { fontSize: 12, fontFamily: fontFor('400'), marginTop: 2 },
});
