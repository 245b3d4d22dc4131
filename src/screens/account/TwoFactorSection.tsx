import { MaterialIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { readText } from '../../data/models';
import { copyText } from '../../platform/clipboard';
import { openAuthenticator } from '../../platform/links';
import { useAppScope } from '../../ui/AppScope';
import { KorvidDialog } from '../../ui/KorvidDialog';
import { useKorvidTheme } from '../../ui/theme';
import { PillButton } from '../../ui/PillButton';
import { Spinner } from '../../ui/Spinner';
import { AccountField, _mutedStyle, ProfileSection, StartRow, SuccessText, useAccountPage, webDir, WrapRow } from './SectionParts';

const monospace = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'ui-monospace, Menlo, Consolas, monospace' });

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
  const controller = useAppScope();
  const page = useAccountPage();
  const theme = useKorvidTheme();

  const [twoFactorSecret, setTwoFactorSecret] = useState('');
  const [otpauthUrl, setOtpauthUrl] = useState('');
  const [twoFactorCodeField, setTwoFactorCodeField] = useState('');
  const [twoFactorBusy, setTwoFactorBusy] = useState(false);
  const [twoFactorMessage, setTwoFactorMessage] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  const answerDialog = useRef<((code: string | undefined) => void) | null>(null);

  const setupTwoFactor = async () => {
    if (twoFactorBusy) return;
    setTwoFactorBusy(true);
    setTwoFactorMessage(undefined);
    try {
      const result = await controller.twoFactorAction('setup');
      if (page.isShown()) {
        setTwoFactorSecret(readText(result.secret) ?? '');
        setOtpauthUrl(readText(result.otpauthUrl) ?? '');
      }
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setTwoFactorBusy(false);
    }
  };

  const enableTwoFactor = async () => {
    if (twoFactorBusy) return;
    setTwoFactorBusy(true);
    try {
      await controller.twoFactorAction('enable', twoFactorCodeField);
      setTwoFactorCodeField('');
      if (page.isShown()) {
        setTwoFactorSecret('');
        setOtpauthUrl('');
        setEnabled(true);
        setTwoFactorMessage('ورود دو مرحله ای فعال شد.');
      }
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setTwoFactorBusy(false);
    }
  };

  const codeDialog = () =>
    new Promise<string | undefined>((resolve) => {
      answerDialog.current = resolve;
      setDialogOpen(true);
    });

  const closeDialog = (code: string | undefined) => {
    setDialogOpen(false);
    const answer = answerDialog.current;
    answerDialog.current = null;
    answer?.(code);
  };

  const disableTwoFactor = async () => {
    if (twoFactorBusy) return;
    const code = await codeDialog();
    if (code === undefined || !page.isShown()) return;
    setTwoFactorBusy(true);
    try {
      await controller.twoFactorAction('disable', code);
      if (page.isShown()) {
        setEnabled(false);
        setTwoFactorMessage('ورود دو مرحله ای غیرفعال شد.');
      }
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setTwoFactorBusy(false);
    }
  };

  const copySecret = () => {
    copyText(twoFactorSecret).catch(() => undefined);
  };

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
    if (page.isShown()) page.showSnack('کلید احراز هویت کپی شد.');
  };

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
        <SuccessText text="فعال" />
        <PillButton variant="text" size="compact" label="غیرفعال سازی" onPress={disableTwoFactor} disabled={twoFactorBusy} />
      </WrapRow>
    );
  } else if (twoFactorSecret) {
    body = (
      <View>
        <Text style={_mutedStyle(theme, 12)}>این کلید را در برنامه احرازکننده وارد کنید:</Text>
        <View style={styles.gap8} />
        <Pressable
          onPress={copySecret}
          accessibilityRole="button"
          accessibilityLabel="کپی کلید احراز هویت"
          accessibilityHint={twoFactorSecret}
          style={({ pressed }) => [
            styles.keyBox,
            { backgroundColor: theme.colors.surface, borderColor: theme.palette.line },
            pressed && styles.pressed,
          ]}
        >
          <Text {...webDir('ltr')} style={[styles.key, { color: theme.palette.text }]} testID="two-factor-secret">
            {twoFactorSecret}
          </Text>
        </Pressable>
        <StartRow>
          <PillButton variant="text" size="compact"
            label="افزودن خودکار به برنامه احرازکننده"
            onPress={addToAuthenticator}
            icon={(color) => <MaterialIcons name="open-in-new" size={15} color={color} />}
          />
        </StartRow>
        <AccountField
          value={twoFactorCodeField}
          onChangeText={setTwoFactorCodeField}
          placeholder="123456"
          accessibilityLabel="کد برنامه احرازکننده"
          ltr
          center
          keyboardType="number-pad"
          maxLength={6}
          counter
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          onSubmitEditing={enableTwoFactor}
        />
        <View style={styles.gap8} />
        <StartRow>
          <PillButton size="compact" label="تأیید و فعال سازی" onPress={enableTwoFactor} busy={twoFactorBusy} />
        </StartRow>
      </View>
    );
  } else {
    body = (
      <StartRow>
        <PillButton size="compact" label="راه اندازی ورود دو مرحله ای" onPress={setupTwoFactor} busy={twoFactorBusy} />
      </StartRow>
    );
  }

  return (
    <ProfileSection
      title="ورود دو مرحله ای (مدیر)"
      subtitle="علاوه بر رمز عبور، یک کد یکبارمصرف از برنامه احرازکننده لازم خواهد بود."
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
  return visible ? <CodeDialogBody onClose={onClose} /> : null;
}

// Mounted only while open, so the typed code goes with the dialog.
function CodeDialogBody({ onClose }: { onClose: (code: string | undefined) => void }) {
  const [code, setCode] = useState('');
  return (
    <KorvidDialog
      visible
      title="کد فعلی برای غیرفعال سازی"
      onDismiss={() => onClose(undefined)}
      testID="two-factor-code-dialog"
      actions={
        <>
          <PillButton variant="text" size="compact" label="انصراف" onPress={() => onClose(undefined)} />
          <PillButton size="compact" label="تأیید" onPress={() => onClose(code)} />
        </>
      }
    >
      <AccountField
        value={code}
        onChangeText={setCode}
        accessibilityLabel="کد فعلی برای غیرفعال سازی"
        ltr
        keyboardType="number-pad"
        maxLength={6}
        autoFocus
        onSubmitEditing={() => onClose(code)}
      />
    </KorvidDialog>
  );
}

const styles = StyleSheet.create({
  gap8: { height: 8 },
  gap10: { height: 10 },
  keyBox: {
    padding: 12,
    borderWidth: 1,
    borderRadius: 8,
    direction: 'ltr',
  },
  key: {
    fontFamily: monospace,
    fontWeight: '700',
    letterSpacing: 1.2,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
  pressed: {
    opacity: 0.7,
  },
});
