import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiException } from '../../data/models';
import { useAppScope } from '../../ui/AppScope';
import { PillButton } from '../../ui/PillButton';
import { AccountField, FieldLabel, ProfileSection, StartRow, SuccessText, useAccountPage, WrapRow } from './SectionParts';

/** Adds the sign-in method the account lacks: a mobile number, or an e-mail with a password. */
export function ContactSection({ needsPhone, needsEmail }: { needsPhone: boolean; needsEmail: boolean }) {
  const controller = useAppScope();
  const page = useAccountPage();

  const [phoneField, setPhoneField] = useState('');
  const [phoneCodeField, setPhoneCodeField] = useState('');
  const [emailField, setEmailField] = useState('');
  const [emailPasswordField, setEmailPasswordField] = useState('');
  const [emailPasswordRepeatField, setEmailPasswordRepeatField] = useState('');
  const [phoneCodeSent, setPhoneCodeSent] = useState(false);
  const [contactBusy, setContactBusy] = useState(false);
  const [contactMessage, setContactMessage] = useState<string | undefined>(undefined);

  const sendPhoneCode = async () => {
    const number = phoneField.trim();
    if (!number || contactBusy) return;
    setContactBusy(true);
    setContactMessage(undefined);
    try {
      await controller.attachPhone(number);
      if (page.isShown()) {
        setPhoneCodeSent(true);
        setContactMessage('کد به شماره ارسال شد و تا ۲ دقیقه معتبر است.');
      }
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setContactBusy(false);
    }
  };

  const verifyPhone = async () => {
    const code = phoneCodeField;
    if (code.length !== 6 || contactBusy) return;
    setContactBusy(true);
    setContactMessage(undefined);
    try {
      await controller.attachPhone(phoneField.trim(), code);
      setPhoneField('');
      setPhoneCodeField('');
      if (page.isShown()) {
        setPhoneCodeSent(false);
        setContactMessage('شماره موبایل به حساب اضافه شد.');
      }
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setContactBusy(false);
    }
  };

  const editNumber = () => {
    setPhoneCodeSent(false);
    setPhoneCodeField('');
  };

  const attachEmail = async () => {
    if (contactBusy) return;
    const password = emailPasswordField;
    if (password.length < 8) {
      page.showError(new ApiException('رمز عبور باید حداقل ۸ کاراکتر باشد.'));
      return;
    }
    if (password !== emailPasswordRepeatField) {
      page.showError(new ApiException('تکرار رمز عبور یکسان نیست.'));
      return;
    }
    setContactBusy(true);
    setContactMessage(undefined);
    try {
      await controller.attachEmail(emailField.trim(), password);
      setEmailField('');
      setEmailPasswordField('');
      setEmailPasswordRepeatField('');
      if (page.isShown()) setContactMessage('ایمیل و رمز عبور ثبت شد.');
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setContactBusy(false);
    }
  };

  return (
    <ProfileSection
      title="روش های ورود"
      subtitle="هر دو روش را وصل کنید تا بتوانید با ایمیل و رمز یا کد یکبارمصرف وارد شوید."
    >
      {needsPhone ? (
        <View>
          <FieldLabel text="افزودن شماره موبایل" />
          {phoneCodeSent ? (
            <>
              <AccountField
                value={phoneCodeField}
                onChangeText={setPhoneCodeField}
                placeholder="123456"
                accessibilityLabel="کد تأیید شماره موبایل"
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
                <PillButton size="compact" label="تأیید" onPress={verifyPhone} busy={contactBusy} />
                <PillButton variant="text" size="compact" label="ویرایش شماره" onPress={editNumber} />
              </WrapRow>
            </>
          ) : (
            <>
              <AccountField
                value={phoneField}
                onChangeText={setPhoneField}
                placeholder="09120000000"
                accessibilityLabel="افزودن شماره موبایل"
                ltr
                keyboardType="phone-pad"
                autoComplete="tel"
                textContentType="telephoneNumber"
                onSubmitEditing={sendPhoneCode}
              />
              <View style={styles.gap10} />
              <StartRow>
                <PillButton size="compact" label="ارسال کد" onPress={sendPhoneCode} busy={contactBusy} />
              </StartRow>
            </>
          )}
        </View>
      ) : null}

      {needsPhone && needsEmail ? <View style={styles.gap26} /> : null}

      {needsEmail ? (
        <View>
          <FieldLabel text="افزودن ایمیل و رمز عبور" />
          <AccountField
            value={emailField}
            onChangeText={setEmailField}
            placeholder="name@example.com"
            accessibilityLabel="افزودن ایمیل"
            ltr
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
          />
          <View style={styles.gap10} />
          <AccountField
            value={emailPasswordField}
            onChangeText={setEmailPasswordField}
            placeholder="رمز عبور، حداقل ۸ کاراکتر"
            accessibilityLabel="رمز عبور ایمیل"
            secure
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <View style={styles.gap10} />
          <AccountField
            value={emailPasswordRepeatField}
            onChangeText={setEmailPasswordRepeatField}
            placeholder="تکرار رمز عبور"
            accessibilityLabel="تکرار رمز عبور ایمیل"
            secure
            autoComplete="new-password"
            textContentType="newPassword"
            onSubmitEditing={attachEmail}
          />
          <View style={styles.gap12} />
          <StartRow>
            <PillButton size="compact" label="ذخیره ایمیل و رمز" onPress={attachEmail} busy={contactBusy} />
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
