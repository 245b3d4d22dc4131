import { useRef } from 'react';
import { StyleSheet, View, type TextInput, type TextStyle } from 'react-native';

import { textAlignToward } from '../../platform/direction';
import { useController } from '../../ui/AppScope';
import { PillButton } from '../../ui/PillButton';
import { KorvidTextField } from '../../ui/KorvidTextField';
import type { ScreenAction } from '../../ui/useAction';
import { useKorvidTheme } from '../../ui/theme';
import { digitsOnly, type CodeValues, type FormValues } from './authForm';
import { authTexts } from './authTexts';
import { FieldCaption } from './FieldCaption';
import { SmallTextButton } from './SmallTextButton';
import { resendLabel, useResendCountdown } from './useResendCountdown';

const phoneCharacters = (text: string) => text.replace(/[^0-9+]/g, '');

// The number reads left to right, against the field's physical left edge.
const ltrField: TextStyle = { writingDirection: 'ltr', textAlign: textAlignToward('left') };

/**
 * Signing in or registering with a code sent by SMS: first the number (and the
 * name, when registering), then the code with a resend countdown.
 */
export function CodeForm({
  values,
  setValues,
  isRegister,
  codeSent,
  setCodeSent,
  countdown,
  action,
  setFormError,
}: FormValues<CodeValues> & {
  isRegister: boolean;
  codeSent: boolean;
  setCodeSent: (sent: boolean) => void;
  countdown: ReturnType<typeof useResendCountdown>;
  action: ScreenAction;
  setFormError: (text: string | undefined) => void;
}) {
  const controller = useController();
  const theme = useKorvidTheme();
  const phoneRef = useRef<TextInput>(null);
  const hint = theme.palette.hint;

  const sendOtp = () => {
    if (action.busy) return;
    const phone = values.phone.trim();
    if (phone.length < 10) {
      setFormError(authTexts.shortPhone);
      return;
    }
    void action.run(async (isShown) => {
      setFormError(undefined);
      const cooldown = await controller.sendOtp(phone, isRegister);
      if (!isShown()) return;
      setCodeSent(true);
      countdown.start(cooldown);
    });
  };

  const verifyOtp = () => {
    if (action.busy) return;
    if (values.code.length !== 6) {
      setFormError(authTexts.shortCode);
      return;
    }
    void action.run(async () => {
      setFormError(undefined);
      await controller.verifyOtp(values.code, isRegister ? values.name.trim() : undefined, values.phone.trim(), isRegister);
    });
  };

  const changeNumber = () => {
    setCodeSent(false);
    setValues((v) => ({ ...v, code: '' }));
  };

  const resendActive = countdown.secondsLeft <= 0 && !action.busy;

  return (
    <View>
      {isRegister && !codeSent ? (
        <>
          <FieldCaption text={authTexts.name} />
          <KorvidTextField
            value={values.name}
            onChangeText={(name) => setValues((v) => ({ ...v, name }))}
            accessibilityLabel={authTexts.name}
            autoComplete="name"
            textContentType="name"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneRef.current?.focus()}
          />
          <View style={styles.gap18} />
        </>
      ) : null}
      <FieldCaption text={codeSent ? authTexts.code : authTexts.phone} />
      {codeSent ? (
        <KorvidTextField
          key="code"
          value={values.code}
          onChangeText={(t) => setValues((v) => ({ ...v, code: digitsOnly(t) }))}
          placeholder="------"
          accessibilityLabel={authTexts.code}
          keyboardType="number-pad"
          maxLength={6}
          autoFocus
          autoComplete="sms-otp"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={verifyOtp}
          style={[styles.centered, styles.codeText]}
        />
      ) : (
        <KorvidTextField
          key="phone"
          ref={phoneRef}
          value={values.phone}
          onChangeText={(t) => setValues((v) => ({ ...v, phone: phoneCharacters(t) }))}
          placeholder="09xxxxxxxxx"
          accessibilityLabel={authTexts.phone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="done"
          onSubmitEditing={sendOtp}
          style={ltrField}
        />
      )}
      {codeSent ? (
        <View style={styles.codeActions}>
          <SmallTextButton label={authTexts.changeNumber} color={hint} onPress={changeNumber} />
          <SmallTextButton
            label={resendLabel(countdown.secondsLeft)}
            color={resendActive ? theme.colors.onSurface : hint}
            onPress={sendOtp}
            disabled={!resendActive}
          />
        </View>
      ) : null}
      <View style={styles.gap18} />
      <PillButton
        label={codeSent ? authTexts.verify : authTexts.sendCode}
        onPress={codeSent ? verifyOtp : sendOtp}
        busy={action.busy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  gap18: { height: 18 },
  centered: { textAlign: 'center', writingDirection: 'ltr' },
  codeText: { fontSize: 18, letterSpacing: 7 },
  codeActions: { marginTop: 10, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
