import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useController } from '../../ui/AppScope';
import { PillButton } from '../../ui/PillButton';
import { useSnackbar } from '../../ui/SnackbarHost';
import { AccountField, FieldLabel, newPasswordRefusal, ProfileSection, StartRow, SuccessText, useSectionAction, WrapRow } from './SectionParts';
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
  const [phoneCodeSent, setPhoneCodeSent] = useState(false);
  const [contactMessage, setContactMessage] = useState<string | undefined>(undefined);

  const sendPhoneCode = () => {
    const number = phoneField.trim();
    if (!number || action.busy) return;
    void action.run(async (isShown) => {
      setContactMessage(undefined);
      await controller.attachPhone(number);
      if (isShown()) {
        setPhoneCodeSent(true);
        setContactMessage(accountTexts.contact.codeSent);
      }
    });
  };

  const verifyPhone = () => {
    const code = phoneCodeField;
    if (code.length !== 6 || action.busy) return;
    void action.run(async (isShown) => {
      setContactMessage(undefined);
      await controller.attachPhone(phoneField.trim(), code);
      if (!isShown()) return;
      setPhoneField('');
      setPhoneCodeField('');
      setPhoneCodeSent(false);
      setContactMessage(accountTexts.contact.phoneAdded);
    });
  };

  const editNumber = () => {
    setPhoneCodeSent(false);
    setPhoneCodeField('');
  };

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
      setContactMessage(undefined);
      await controller.attachEmail(emailField.trim(), password);
      if (!isShown()) return;
      setEmailField('');
      setEmailPasswordField('');
      setEmailPasswordRepeatField('');
      setContactMessage(accountTexts.contact.emailAdded);
    });
  };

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
                onChangeText={setPhoneCodeField}
                placeholder="123456"
                accessibilityLabel={accountTexts.contact.phoneCode}
                ltr
                center
                keyboardType="number-pad"
                maxLength={6}
                counter
                autoComplete="sms-otp"
                textContentType="oneTimeCode"
                onSubmitEditing={verifyPhone}
              />
              <View style={styles.gap4} />
              <WrapRow gap={8}>
                <PillButton size="compact" label={accountTexts.contact.verify} onPress={verifyPhone} busy={action.busy} />
                <PillButton variant="text" size="compact" label={accountTexts.contact.editNumber} onPress={editNumber} />
              </WrapRow>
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
                autoComplete="tel"
                textContentType="telephoneNumber"
                onSubmitEditing={sendPhoneCode}
              />
              <View style={styles.gap10} />
              <StartRow>
                <PillButton size="compact" label={accountTexts.contact.sendCode} onPress={sendPhoneCode} busy={action.busy} />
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

      {contactMessage ? (
        <>
          <View style={styles.gap10} />
          <SuccessText text={contactMessage} />
        </>
      ) : null}
    </ProfileSection>
  );
}

const styles = StyleSheet.create({
  gap4: { height: 4 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap26: { height: 26 },
});
