/*
 * Takes the user through two steps, asking for a number and then for the code sent to it, with
 * codeSent choosing which is drawn. Sending stores the number and mode, empties the code field,
 * opens the code step and starts the countdown, in that order and only after the request succeeds.
 * Verifying then uses the stored number instead of the field. Everything that must outlast the
 * form belongs to the parent; the form itself keeps just a ref for moving focus.
 */
import { useRef } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { isolateLtr } from '../../platform/direction';
import { useController } from '../../ui/AppScope';
import { PillButton } from '../../ui/PillButton';
import { KorvidTextField } from '../../ui/KorvidTextField';
import type { ScreenAction } from '../../ui/useAction';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import type { CodeValues, FormValues, SentCode } from './authForm';
import { authTexts } from './authTexts';
import { FieldCaption } from './FieldCaption';
import { SmallTextButton } from './SmallTextButton';
import { resendLabel, type ResendCountdown } from './useResendCountdown';

/**
 * Signing in or registering with a code sent by SMS: first the number (and the
 * name, when registering), then the code with a resend countdown. The code step
 * can be left to correct the number and, while the code is still usable, come
 * back to.
 */
export function CodeForm({
  values,
  setValues,
  isRegister,
  codeSent,
  setCodeSent,
  sentTo,
  setSentTo,
  countdown,
  action,
  setFormError,
}: FormValues<CodeValues> & {
  isRegister: boolean;
  codeSent: boolean;
  setCodeSent: (sent: boolean) => void;
  sentTo: SentCode | undefined;
  /**
   * Accepts no undefined, so a sent code can be replaced by a newer one but not cleared from here.
   */
  setSentTo: (sent: SentCode) => void;
  /**
   * Carries two clocks: secondsLeft holds back another send, and codeSecondsLeft limits how long
   * the code step can be reopened.
   */
  countdown: ResendCountdown;
  action: ScreenAction;
  setFormError: (text: string | undefined) => void;
}) {
  const controller = useController();
  const theme = useKorvidTheme();
  const phoneRef = useRef<TextInput>(null);
  const hint = theme.palette.hint;
  // Trimmed once, so the length check, the request and the comparison with the stored number all
  // see the same text.
  const phone = values.phone.trim();
  // The service refuses another code for the same number until the cooldown is over.
  const waiting = countdown.secondsLeft > 0 && sentTo?.phone === phone;
  // The mode must match: a code sent for registering gives no way back while signing in. With
  // nothing sent yet, undefined equals neither true nor false, so the link stays hidden.
  const canReturn = !codeSent && sentTo?.register === isRegister && countdown.codeSecondsLeft > 0;

  // Serves the first send and the resend alike. The guard is needed here as well as on the
  // buttons, because the phone field's submit key calls this directly.
  const sendOtp = () => {
    if (action.busy || waiting) return;
    if (phone.length < 10) {
      setFormError(authTexts.shortPhone);
      return;
    }
    void action.run(async (isShown) => {
      setFormError(undefined);
      // A failure throws past the lines below, leaving the step, the stored number and the
      // countdown as they were.
      const cooldown = await controller.sendOtp(phone, isRegister);
      // The screen may have gone during the wait, so no state is set after that.
      if (!isShown()) return;
      setSentTo({ phone, register: isRegister });
      // An earlier code is dropped, so the field starts empty for the new one. The updater form
      // keeps edits made to other fields during the wait.
      setValues((v) => ({ ...v, code: '' }));
      setCodeSent(true);
      countdown.start(cooldown);
    });
  };

  // The code can be passed in because typeCode calls this before the new value has rendered:
  // values.code would still hold five digits and fail the length check.
  const verifyOtp = (code = values.code) => {
    if (action.busy) return;
    if (code.length !== 6) {
      setFormError(authTexts.shortCode);
      return;
    }
    void action.run(async () => {
      setFormError(undefined);
      // The name goes along only when registering. The number is the one the code was sent to, and
      // the field's value is just a fallback.
      await controller.verifyOtp(code, isRegister ? values.name.trim() : undefined, sentTo?.phone ?? phone, isRegister);
    });
  };

  // Submits on the change from fewer than six digits to six: 5 to 6 by typing, or 0 to 6 by
  // pasting. Replacing one full code with another doesn't submit, but deleting a digit and typing
  // it again does.
  const typeCode = (code: string) => {
    setValues((v) => ({ ...v, code }));
    // The sixth digit, typed or pasted, is the whole code.
    if (code.length === 6 && values.code.length < 6) verifyOtp(code);
  };

  // Leaves sentTo and the countdown alone. With 40 seconds left, the same number keeps the send
  // button waiting, while a different one can be sent to at once.
  const changeNumber = () => {
    setCodeSent(false);
    setFormError(undefined);
    setValues((v) => ({ ...v, code: '' }));
  };

  // Sends nothing. The number is put back because the field may have been edited since, and a
  // resend reads it from there.
  const backToCode = () => {
    if (!sentTo) return;
    setFormError(undefined);
    setValues((v) => ({ ...v, phone: sentTo.phone }));
    setCodeSent(true);
  };

  // Governs the resend link in the code step; the main button follows waiting instead.
  const resendActive = countdown.secondsLeft <= 0 && !action.busy;

  // The main button verifies in the code step, where the cooldown doesn't disable it. In the
  // number step it sends, or shows the countdown while waiting. Calls to verifyOtp are wrapped so
  // that the event is not taken for its code argument.
  return (
    <View>
      {isRegister && !codeSent ? (
        <>
          <FieldCaption text={authTexts.name} />
          <KorvidTextField
            value={values.name}
            onChangeText={(name) => setValues((v) => ({ ...v, name }))}
            accessibilityLabel={authTexts.name}
            direction="rtl"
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
        <>
          <Text style={[styles.sentTo, { color: theme.palette.muted }]} accessibilityLiveRegion="polite">
            {`${authTexts.sentToStart}${isolateLtr(sentTo?.phone ?? phone)}${authTexts.sentToEnd}`}
          </Text>
          <KorvidTextField
            key="code"
            value={values.code}
            onChangeText={typeCode}
            digits="code"
            direction="ltr"
            placeholder="------"
            accessibilityLabel={authTexts.code}
            keyboardType="number-pad"
            autoFocus
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="done"
            onSubmitEditing={() => verifyOtp()}
            style={[styles.centered, styles.codeText]}
          />
        </>
      ) : (
        <KorvidTextField
          key="phone"
          ref={phoneRef}
          value={values.phone}
          onChangeText={(t) => setValues((v) => ({ ...v, phone: t }))}
          digits="phone"
          direction="ltr"
          placeholder="09xxxxxxxxx"
          accessibilityLabel={authTexts.phone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="done"
          onSubmitEditing={sendOtp}
        />
      )}
      {codeSent ? (
        <View style={styles.codeActions}>
          <SmallTextButton label={authTexts.changeNumber} color={theme.palette.muted} onPress={changeNumber} />
          <SmallTextButton
            label={resendLabel(countdown.secondsLeft)}
            color={resendActive ? theme.colors.onSurface : hint}
            onPress={sendOtp}
            disabled={!resendActive}
          />
        </View>
      ) : canReturn ? (
        <View style={styles.codeActions}>
          <SmallTextButton label={authTexts.backToCode} color={theme.palette.muted} onPress={backToCode} />
        </View>
      ) : null}
      <View style={styles.gap18} />
      <PillButton
        label={codeSent ? authTexts.verify : waiting ? resendLabel(countdown.secondsLeft) : authTexts.sendCode}
        onPress={codeSent ? () => verifyOtp() : sendOtp}
        disabled={!codeSent && waiting}
        busy={action.busy}
      />
    </View>
  );
}

/**
 * In codeActions, space-between puts two links at opposite edges, and leaves the lone link back to
 * the code at the start.
 */
const styles = StyleSheet.create({
  gap18: { height: 18 },
  centered: { textAlign: 'center' },
  codeText: { fontSize: 18, letterSpacing: 7 },
  sentTo: { fontFamily: fontFor('400'), fontSize: 12.5, lineHeight: 20, marginBottom: 8 },
  codeActions: { marginTop: 10, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
