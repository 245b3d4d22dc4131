import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { rtlProps, rtlStyle } from '../../../platform/direction';
import { PillButton } from '../../../ui/PillButton';
import { KorvidTextField } from '../../../ui/KorvidTextField';
import { fontFor } from '../../../ui/theme';
import { useChatColors } from '../chatColors';
import { drawerTexts } from './drawerTexts';

/** The two questions a conversation action may ask; one is open at a time. */
export type DrawerDialogs = {
  /** Resolves with the field's text on "ذخیره", undefined on cancel or an outside tap. */
  askTitle: (current: string) => Promise<string | undefined>;
  /** Resolves true only on "حذف". */
  confirmDelete: () => Promise<boolean>;
};

type Asking = { kind: 'rename'; title: string } | { kind: 'delete' };

// Kept after closing (with open false) so a dialog keeps its words while it fades out.
type DialogState = { open: boolean; asking: Asking; serial: number };

const DialogsContext = createContext<DrawerDialogs | null>(null);

// The portal host sits at the root; a portal names the direction itself (rtlProps)
// so that nothing in it depends on where the host happens to be.

/** Holds the drawer's rename and delete dialogs and hands out the way to ask them. */
export function DrawerDialogsHost({ children }: { children: ReactNode }) {
  const [state, setState] = useState<DialogState | null>(null);
  const answer = useRef<((value: string | boolean | undefined) => void) | null>(null);

  const settle = useCallback((value: string | boolean | undefined) => {
    setState((old) => (old ? { ...old, open: false } : old));
    const resolve = answer.current;
    answer.current = null;
    resolve?.(value);
  }, []);

  const ask = useCallback(
    (asking: Asking) =>
      new Promise<string | boolean | undefined>((resolve) => {
        // Modal: a question still open is answered "no" before the next one shows.
        answer.current?.(undefined);
        answer.current = resolve;
        setState((old) => ({ open: true, asking, serial: (old?.serial ?? 0) + 1 }));
      }),
    [],
  );

  // The drawer going away answers an open question with "no".
  useEffect(
    () => () => {
      const resolve = answer.current;
      answer.current = null;
      resolve?.(undefined);
    },
    [],
  );

  const dialogs = useMemo<DrawerDialogs>(
    () => ({
      askTitle: async (current) => {
        const text = await ask({ kind: 'rename', title: current });
        return typeof text === 'string' ? text : undefined;
      },
      confirmDelete: async () => (await ask({ kind: 'delete' })) === true,
    }),
    [ask],
  );

  const cancel = useCallback(() => settle(undefined), [settle]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      <Portal>
        {state?.asking.kind === 'rename' ? (
          <RenameDialog
            key={state.serial}
            visible={state.open}
            title={state.asking.title}
            onCancel={cancel}
            onSave={(text) => settle(text)}
          />
        ) : null}
        {state?.asking.kind === 'delete' ? (
          <DeleteDialog key={state.serial} visible={state.open} onCancel={cancel} onConfirm={() => settle(true)} />
        ) : null}
      </Portal>
    </DialogsContext.Provider>
  );
}

export function useDrawerDialogs(): DrawerDialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDrawerDialogs must be called below <DrawerDialogsHost>.');
  return dialogs;
}

function RenameDialog({
  visible,
  title,
  onCancel,
  onSave,
}: {
  visible: boolean;
  title: string;
  onCancel: () => void;
  onSave: (text: string) => void;
}) {
  const colors = useChatColors();
  // The field's text lives with this dialog and goes when it closes.
  const [text, setText] = useState(title);
  return (
    <Dialog
      visible={visible}
      onDismiss={onCancel}
      style={{ backgroundColor: colors.surface }}
      testID="rename-dialog"
    >
      <View {...rtlProps} style={rtlStyle}>
        <Dialog.Title style={[styles.title, { color: colors.text }]}>{drawerTexts.renameTitle}</Dialog.Title>
        <Dialog.Content>
          <KorvidTextField
            value={text}
            onChangeText={setText}
            autoFocus
            selectTextOnFocus
            accessibilityLabel={drawerTexts.renameTitle}
            returnKeyType="done"
            onSubmitEditing={() => onSave(text)}
            style={styles.field}
            testID="rename-field"
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <TextButton label={drawerTexts.cancel} onPress={onCancel} />
          <PillButton label={drawerTexts.save} onPress={() => onSave(text)} style={styles.filled} />
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

function DeleteDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const colors = useChatColors();
  return (
    <Dialog
      visible={visible}
      onDismiss={onCancel}
      style={{ backgroundColor: colors.surface }}
      testID="delete-dialog"
    >
      <View {...rtlProps} style={rtlStyle}>
        <Dialog.Title style={[styles.title, { color: colors.text }]}>{drawerTexts.deleteTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.body, { color: colors.text }]}>{drawerTexts.deleteBody}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <TextButton label={drawerTexts.cancel} onPress={onCancel} />
          <PillButton label={drawerTexts.delete} onPress={onConfirm} style={styles.filled} />
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/** A dialog's quiet answer: brand-coloured text on no fill. */
function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const colors = useChatColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed ? { backgroundColor: colors.softFill } : null]}
    >
      <Text style={[styles.textButtonLabel, { color: colors.brand }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontFamily: fontFor('600') },
  body: { fontSize: 14, lineHeight: 22.4, fontFamily: fontFor('400') },
  field: { fontSize: 14 },
  actions: { gap: 8 },
  filled: { minHeight: 40 },
  textButton: { minHeight: 40, paddingHorizontal: 16, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  textButtonLabel: { fontSize: 14.5, fontFamily: fontFor('500') },
});
