/*
 * Lets an account add a mobile number in two steps (request a code, then verify it) and an e-mail
 * with a password in one, showing only the parts its flags ask for. Both forms go through one
 * section action, so their handlers check the same `busy` flag. The number a code was sent to is
 * kept apart from the number being typed, which lets the user leave the code step and come back
 * while the code is still valid. Fields are cleared only after a success, so a failed request
 * leaves the input in place.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isolateLtr } from '../../platform/direction';
import { useController } from '../../ui/AppScope';
import { PillButton } from '../../ui/PillButton';
import { useSnackbar } from '../../ui/SnackbarHost';
import { AccountField, FieldLabel, newPasswordRefusal, ProfileSection, StartRow, SuccessText, useSectionAction, WrapRow } from './SectionParts';
import { resendLabel, useResendCountdown } from '../auth/useResendCountdown';
import { accountTexts } from './accountTexts';

/** Adds the sign-in method the account lacks: a mobile number, or an e-mail with a password. */
export function ContactSection({ needsPhone, needsEmail }: { needsPhone: boolean; needsEmail: boolean }) {
  const controller = useController();
  const showSnack = useSnackbar();
  const action = useSectionAction();

  const [phoneField, setPhoneField] = useState('');
  const [phoneCodeField, setPhoneCodeField] = useState('');
  const [emailField, setEmailField] = useState('');
  const [emailPasswordField, setEmailPasswordField] = useState('');
  const [emailPasswordRepeatField, setEmailPasswordRepeatField] = useState('');
  // Chooses which phone step is drawn. It can be false while `phoneSentTo` is still set, which is
  // the case after `editNumber`.
  const [phoneCodeSent, setPhoneCodeSent] = useState(false);
  // The number the last code went to: the code step names it and verifies against it.
  const [phoneSentTo, setPhoneSentTo] = useState<string | undefined>(undefined);
  const countdown = useResendCountdown();
  const number = phoneField.trim();
  // The wait applies only to the number last used. With 40 seconds left, typing a different number
  // makes this false and a code can be requested at once; typing the first number again makes it
  // true.
  const waiting = countdown.secondsLeft > 0 && phoneSentTo === number;
  // Runs on `codeSecondsLeft`, not on the resend wait, so the way back to the code step can
  // outlast the moment when a resend is allowed.
  const canReturn = !phoneCodeSent && phoneSentTo !== undefined && countdown.codeSecondsLeft > 0;

  // Serves the first request, the resend button and the keyboard's submit key. The submit key
  // bypasses a disabled button, so the conditions are checked again here.
  const sendPhoneCode = () => {
    if (!number || action.busy || waiting) return;
    void action.run(async (isShown) => {
      // Without a code `attachPhone` requests one and yields the resend wait; with a code, as in
      // `verifyPhone`, it completes the attachment.
      const cooldown = await controller.attachPhone(number);
      if (!isShown()) return;
      // `number` is the value captured when the request began, so edits made while it was running
      // cannot change which number is recorded. A failed request never gets here, and the earlier
      // number and countdown stay as they were.
      setPhoneSentTo(number);
      setPhoneCodeField('');
      setPhoneCodeSent(true);
      countdown.start(cooldown);
    });
  };

  // `typeCode` passes the code in, because `phoneCodeField` in that render still lacks the digit
  // just typed. The button and the submit key use the default, and call through an arrow function
  // so their event object is not taken for the code.
  const verifyPhone = (code = phoneCodeField) => {
    if (code.length !== 6 || action.busy || phoneSentTo === undefined) return;
    void action.run(async (isShown) => {
      await controller.attachPhone(phoneSentTo, code);
      // The section leaves the page with the number attached, so the snack bar says it.
      showSnack(accountTexts.contact.phoneAdded);
      if (!isShown()) return;
      // If the account still needs an e-mail, the section stays mounted, so the phone part has to
      // be reset by hand. Clearing `phoneSentTo` also turns `canReturn` off.
      setPhoneField('');
      setPhoneCodeField('');
      setPhoneCodeSent(false);
      setPhoneSentTo(undefined);
    });
  };

  // Submits only when the length goes from below six to six. "12345" to "123456" verifies at once,
  // while a change from one full code to another waits for the button. After a refusal, deleting a
  // digit and typing it again submits once more.
  const typeCode = (code: string) => {
    setPhoneCodeField(code);
    // The sixth digit, typed or pasted, is the whole code.
    if (code.length === 6 && phoneCodeField.length < 6) verifyPhone(code);
  };

  // Leaves `phoneSentTo` and the countdown alone: `waiting` and `canReturn` depend on them in the
  // number step.
  const editNumber = () => {
    setPhoneCodeSent(false);
    setPhoneCodeField('');
  };

  // Puts the sent number back in the field, since the user may have typed another one meanwhile
  // and a resend reads `phoneField`.
  const backToCode = () => {
    if (phoneSentTo === undefined) return;
    setPhoneField(phoneSentTo);
    setPhoneCodeSent(true);
  };

  // Both passwords are checked locally first, and a refusal is shown without any request being
  // made or any field being cleared.
  const attachEmail = () => {
    if (action.busy) return;
    const password = emailPasswordField;
    const refusal = newPasswordRefusal(password, emailPasswordRepeatField, {
      short: accountTexts.contact.shortPassword,
      differs: accountTexts.contact.repeatDiffers,
    });
    if (refusal) {
      showSnack(refusal);
      return;
    }
    void action.run(async (isShown) => {
      // The address is trimmed but the password goes out exactly as typed, since spaces may be
      // part of it.
      await controller.attachEmail(emailField.trim(), password);
      // Shown before the `isShown` check, because the section may already have left the page once
      // the account has its address. The fields, passwords included, are emptied only if it is
      // still there.
      showSnack(accountTexts.contact.emailAdded);
      if (!isShown()) return;
      setEmailField('');
      setEmailPasswordField('');
      setEmailPasswordRepeatField('');
    });
  };

  // The two parts are independent, and the 26-high gap appears only when both are drawn. In the
  // code step the resend button looks at the countdown alone, whereas the send button in the
  // number step uses `waiting`, which also compares numbers.
  return (
    <ProfileSection
      title={accountTexts.contact.title}
      subtitle={accountTexts.contact.subtitle}
    >
      {needsPhone ? (
        <View>
          <FieldLabel text={accountTexts.contact.addPhone} />
          {phoneCodeSent ? (
            <>
              <AccountField
                value={phoneCodeField}
                onChangeText={typeCode}
                placeholder="123456"
                accessibilityLabel={accountTexts.contact.phoneCode}
                ltr
                center
                keyboardType="number-pad"
                digits="code"
                maxLength={6}
                counter
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                onSubmitEditing={() => verifyPhone()}
              />
              <View style={styles.gap4} />
              <WrapRow gap={8}>
                <PillButton size="compact" label={accountTexts.contact.verify} onPress={() => verifyPhone()} busy={action.busy} />
                <PillButton variant="text" size="compact" label={accountTexts.contact.editNumber} onPress={editNumber} />
                <PillButton
                  variant="text"
                  size="compact"
                  label={resendLabel(countdown.secondsLeft)}
                  onPress={sendPhoneCode}
                  disabled={countdown.secondsLeft > 0}
                />
              </WrapRow>
              <View style={styles.gap10} />
              <SuccessText
                text={`${accountTexts.contact.codeSentStart}${isolateLtr(phoneSentTo ?? number)}${accountTexts.contact.codeSentEnd}`}
              />
            </>
          ) : (
            <>
              <AccountField
                value={phoneField}
                onChangeText={setPhoneField}
                placeholder="09120000000"
                accessibilityLabel={accountTexts.contact.addPhone}
                ltr
                keyboardType="phone-pad"
                digits="phone"
                autoComplete="tel"
                textContentType="telephoneNumber"
                onSubmitEditing={sendPhoneCode}
              />
              <View style={styles.gap10} />
              <StartRow gap={8}>
                <PillButton
                  size="compact"
                  label={waiting ? resendLabel(countdown.secondsLeft) : accountTexts.contact.sendCode}
                  onPress={sendPhoneCode}
                  disabled={waiting}
                  busy={action.busy}
                />
                {canReturn ? (
                  <PillButton variant="text" size="compact" label={accountTexts.contact.backToCode} onPress={backToCode} />
                ) : null}
              </StartRow>
            </>
          )}
        </View>
      ) : null}

      {needsPhone && needsEmail ? <View style={styles.gap26} /> : null}

      {needsEmail ? (
        <View>
          <FieldLabel text={accountTexts.contact.addEmailAndPassword} />
          <AccountField
            value={emailField}
            onChangeText={setEmailField}
            placeholder="name@example.com"
            accessibilityLabel={accountTexts.contact.addEmail}
            ltr
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
          />
          <View style={styles.gap10} />
          <AccountField
            value={emailPasswordField}
            onChangeText={setEmailPasswordField}
            placeholder={accountTexts.contact.passwordHint}
            accessibilityLabel={accountTexts.contact.emailPassword}
            secure
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <View style={styles.gap10} />
          <AccountField
            value={emailPasswordRepeatField}
            onChangeText={setEmailPasswordRepeatField}
            placeholder={accountTexts.contact.repeatHint}
            accessibilityLabel={accountTexts.contact.emailPasswordRepeat}
            secure
            autoComplete="new-password"
            textContentType="newPassword"
            onSubmitEditing={attachEmail}
          />
          <View style={styles.gap12} />
          <StartRow>
            <PillButton size="compact" label={accountTexts.contact.saveEmail} onPress={attachEmail} busy={action.busy} />
          </StartRow>
        </View>
      ) : null}
    </ProfileSection>
  );
}

/**
 * Plain spacers named after their height, so a changed value needs a changed name.
 */
const styles = StyleSheet.create({
  gap4: { height: 4 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap26: { height: 26 },
});
