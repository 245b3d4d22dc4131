/*
 * Shows an administrator's two-step sign-in status and runs the setup, enable and disable requests
 * through the controller. The loaded status and the key held in local state together choose which
 * of four bodies is drawn. Setup fills the key, enabling sends the typed code and then wipes key
 * and code, and disabling first waits for a dialog to supply a code. The three requests share one
 * section action, which gives them a common busy flag and an `isShown` check to make after each
 * wait before state is touched.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readText } from '../../data/models';
import { copyText } from '../../platform/clipboard';
import { ltrProps, ltrStyle } from '../../platform/direction';
import { openAuthenticator } from '../../platform/links';
import { monospaceFamily } from '../../platform/monospace';
import { useController } from '../../ui/AppScope';
import { KorvidDialog } from '../../ui/KorvidDialog';
import { useSnackbar } from '../../ui/SnackbarHost';
import { useKorvidTheme } from '../../ui/theme';
import { PillButton } from '../../ui/PillButton';
import { Spinner } from '../../ui/Spinner';
import { AccountField, _mutedStyle, ProfileSection, StartRow, SuccessText, useSectionAction, WrapRow } from './SectionParts';
import { accountTexts } from './accountTexts';
import { Icon } from '../../ui/Icon';

/**
 * Two-step sign-in for administrators. `enabled` is the status the page loaded
 * (undefined while it loads); the key from a setup lives only in this section's
 * memory until the code enables it or the page closes.
 */
export function TwoFactorSection({
  enabled,
  setEnabled,
}: {
  enabled: boolean | undefined;
  setEnabled: (value: boolean) => void;
}) {
  const controller = useController();
  const showSnack = useSnackbar();
  const action = useSectionAction();
  // One flag for setup, enable and disable, so whichever of them runs, the button then on view
  // shows it.
  const twoFactorBusy = action.busy;
  const theme = useKorvidTheme();

  // An empty string means there is no key: the body falls back to the setup button, and a filled
  // one brings up the key and code field.
  const [twoFactorSecret, setTwoFactorSecret] = useState('');
  const [otpauthUrl, setOtpauthUrl] = useState('');
  const [twoFactorCodeField, setTwoFactorCodeField] = useState('');
  const [twoFactorMessage, setTwoFactorMessage] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Holds the resolver of the promise `codeDialog` handed out, null when nobody waits. It is a ref
  // because storing it must not cause a render, and `closeDialog` has to reach the latest one.
  const answerDialog = useRef<((code: string | undefined) => void) | null>(null);

  const setupTwoFactor = () => {
    void action.run(async (isShown) => {
      // Clears the last success text first, so "disabled" from an earlier round does not stand
      // beside a new key.
      setTwoFactorMessage(undefined);
      const result = await controller.twoFactorAction('setup');
      if (!isShown()) return;
      // `readText` may find no text in the answer; the fallback to '' then keeps the setup button
      // in place rather than an empty key box.
      setTwoFactorSecret(readText(result.secret) ?? '');
      setOtpauthUrl(readText(result.otpauthUrl) ?? '');
    });
  };

  const enableTwoFactor = () => {
    void action.run(async (isShown) => {
      // A rejected call skips everything below it, so the key and the typed code stay for another
      // try.
      await controller.twoFactorAction('enable', twoFactorCodeField);
      if (!isShown()) return;
      setTwoFactorCodeField('');
      // The key is dropped as soon as the service accepts the code. Without this, a later
      // `enabled` of false would bring the old key back instead of the setup button.
      setTwoFactorSecret('');
      setOtpauthUrl('');
      setEnabled(true);
      setTwoFactorMessage(accountTexts.twoFactor.enabled);
    });
  };

  // Turns the dialog into something that can be awaited: the promise stays pending until
  // `closeDialog` passes it the typed code or undefined.
  const codeDialog = () =>
    new Promise<string | undefined>((resolve) => {
      answerDialog.current = resolve;
      setDialogOpen(true);
    });

  const closeDialog = (code: string | undefined) => {
    setDialogOpen(false);
    const answer = answerDialog.current;
    // Emptied before the answer is given, so a second close finds null and does nothing; each
    // promise is answered once.
    answerDialog.current = null;
    answer?.(code);
  };

  const disableTwoFactor = async () => {
    // Checked by hand because the dialog opens before `action.run` starts, and a code should not
    // be asked for while another request is running.
    if (twoFactorBusy) return;
    const code = await codeDialog();
    // Compares with undefined rather than testing for a falsy value: cancelling stops here, while
    // confirming an empty field sends '' on to the service. The page may also have closed while
    // the dialog waited.
    if (code === undefined || !action.isShown()) return;
    await action.run(async (isShown) => {
      await controller.twoFactorAction('disable', code);
      if (!isShown()) return;
      setEnabled(false);
      setTwoFactorMessage(accountTexts.twoFactor.disabled);
    });
  };

  const copySecret = () => {
    // A failed copy is swallowed, which keeps the rejection from going unhandled; the key remains
    // readable on screen.
    copyText(twoFactorSecret).catch(() => undefined);
  };

  // Tries to open the setup address in an authenticator app. If that reports false, the key is
  // copied instead and the snack bar says so, provided the page is still shown.
  const addToAuthenticator = async () => {
    const secret = twoFactorSecret;
    let opened: boolean;
    try {
      opened = await openAuthenticator(otpauthUrl);
    } catch {
      return;
    }
    if (opened) return;
    try {
      await copyText(secret);
    } catch {
      return;
    }
    if (action.isShown()) showSnack(accountTexts.twoFactor.keyCopied);
  };

  // The order of the branches matters. Undefined must be caught before the plain truth test, or a
  // status still loading would look like "off" and offer setup. `enabled` comes before the key, so
  // a status of true hides the key box even if a key were still held.
  let body;
  if (enabled === undefined) {
    body = (
      <StartRow>
        <Spinner size={16} stroke={1.5} color={theme.colors.onSurface} />
      </StartRow>
    );
  } else if (enabled) {
    body = (
      <WrapRow gap={10} center>
        <SuccessText text={accountTexts.twoFactor.on} />
        <PillButton variant="text" size="compact" label={accountTexts.twoFactor.disable} onPress={disableTwoFactor} disabled={twoFactorBusy} />
      </WrapRow>
    );
  } else if (twoFactorSecret) {
    body = (
      <View>
        <Text style={_mutedStyle(theme, 12)}>{accountTexts.twoFactor.enterKey}</Text>
        <View style={styles.gap8} />
        <Pressable
          onPress={copySecret}
          accessibilityRole="button"
          accessibilityLabel={accountTexts.twoFactor.copyKey}
          accessibilityHint={twoFactorSecret}
          style={({ pressed }) => [
            styles.keyBox,
            ltrStyle,
            { backgroundColor: theme.colors.surface, borderColor: theme.palette.line },
            pressed && styles.pressed,
          ]}
        >
          <Text {...ltrProps} style={[styles.key, { color: theme.palette.text }]} testID="two-factor-secret">
            {twoFactorSecret}
          </Text>
        </Pressable>
        <StartRow>
          <PillButton
            variant="text"
            size="compact"
            label={accountTexts.twoFactor.addToAuthenticator}
            onPress={addToAuthenticator}
            icon={(color) => <Icon name="open-in-new" size={15} color={color} />}
          />
        </StartRow>
        <AccountField
          value={twoFactorCodeField}
          onChangeText={setTwoFactorCodeField}
          placeholder="123456"
          accessibilityLabel={accountTexts.twoFactor.appCode}
          ltr
          center
          keyboardType="number-pad"
          digits="code"
          maxLength={6}
          counter
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          onSubmitEditing={enableTwoFactor}
        />
        <View style={styles.gap8} />
        <StartRow>
          <PillButton size="compact" label={accountTexts.twoFactor.enable} onPress={enableTwoFactor} busy={twoFactorBusy} />
        </StartRow>
      </View>
    );
  } else {
    body = (
      <StartRow>
        <PillButton size="compact" label={accountTexts.twoFactor.setup} onPress={setupTwoFactor} busy={twoFactorBusy} />
      </StartRow>
    );
  }

  // The message and the dialog sit outside `body`, so they survive the switch from one body to
  // another, as when enabling replaces the key box with the "on" row.
  return (
    <ProfileSection
      title={accountTexts.twoFactor.title}
      subtitle={accountTexts.twoFactor.subtitle}
    >
      {body}
      {twoFactorMessage ? (
        <>
          <View style={styles.gap10} />
          <SuccessText text={twoFactorMessage} />
        </>
      ) : null}
      <CodeDialog visible={dialogOpen} onClose={closeDialog} />
    </ProfileSection>
  );
}

/** Asks for the current code; closes with the text as typed (even empty), or undefined when cancelled. */
function CodeDialog({ visible, onClose }: { visible: boolean; onClose: (code: string | undefined) => void }) {
  // Unmounting instead of hiding is what resets the field: the next opening mounts a new body
  // whose code starts as ''.
  return visible ? <CodeDialogBody onClose={onClose} /> : null;
}

// Mounted only while open, so the typed code goes with the dialog.
function CodeDialogBody({ onClose }: { onClose: (code: string | undefined) => void }) {
  const [code, setCode] = useState('');
  return (
    <KorvidDialog
      visible
      title={accountTexts.twoFactor.currentCode}
      onDismiss={() => onClose(undefined)}
      testID="two-factor-code-dialog"
      actions={
        <>
          <PillButton variant="text" size="compact" label={accountTexts.twoFactor.cancel} onPress={() => onClose(undefined)} />
          <PillButton size="compact" label={accountTexts.twoFactor.confirm} onPress={() => onClose(code)} />
        </>
      }
    >
      <AccountField
        value={code}
        onChangeText={setCode}
        accessibilityLabel={accountTexts.twoFactor.currentCode}
        ltr
        keyboardType="number-pad"
        digits="code"
        autoFocus
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        onSubmitEditing={() => onClose(code)}
      />
    </KorvidDialog>
  );
}

/**
 * `gap8` and `gap10` style empty views used as vertical spacers. The key is pinned left-to-right
 * and left-aligned, so its characters keep their order inside a right-to-left page.
 */
const styles = StyleSheet.create({
  gap8: { height: 8 },
  gap10: { height: 10 },
  keyBox: {
    padding: 12,
    borderWidth: 1,
    borderRadius: 8,
  },
  key: {
    fontFamily: monospaceFamily,
    fontWeight: '700',
    letterSpacing: 1.2,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
  pressed: {
    opacity: 0.7,
  },
});
