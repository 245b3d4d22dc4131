import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiException, type KorvidUser } from '../../data/models';
import { useAppScope } from '../../ui/AppScope';
import { AccountField, FieldLabel, ProfileSection, SaveRow, useAccountPage } from './SectionParts';

export function PasswordSection({ user }: { user: KorvidUser }) {
  const controller = useAppScope();
  const page = useAccountPage();

  const [currentPasswordField, setCurrentPasswordField] = useState('');
  const [newPasswordField, setNewPasswordField] = useState('');
  const [repeatPasswordField, setRepeatPasswordField] = useState('');
  const [changingPassword, setChangingPassword] = useState(false);
  const [passwordMessage, setPasswordMessage] = useState<string | undefined>(undefined);

  const changePassword = async () => {
    if (changingPassword) return;
    const next = newPasswordField;
    // The length comes first: a short password is reported as short even when the repeat differs.
    if (next.length < 8) {
      page.showError(new ApiException('رمز جدید باید حداقل ۸ کاراکتر باشد.'));
      return;
    }
    if (next !== repeatPasswordField) {
      page.showError(new ApiException('تکرار رمز عبور یکسان نیست.'));
      return;
    }
    setChangingPassword(true);
    setPasswordMessage(undefined);
    try {
      await controller.changePassword(currentPasswordField, next);
      setCurrentPasswordField('');
      setNewPasswordField('');
      setRepeatPasswordField('');
      if (page.isShown()) setPasswordMessage('رمز عبور تغییر کرد.');
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setChangingPassword(false);
    }
  };

  return (
    <ProfileSection
      title="تغییر رمز عبور"
      subtitle={user.mustChangePassword ? 'این رمز موقت است. برای امنیت حساب، پیش از ادامه آن را تغییر دهید.' : undefined}
    >
      <FieldLabel text="رمز فعلی" />
      <AccountField
        value={currentPasswordField}
        onChangeText={setCurrentPasswordField}
        placeholder="••••••••"
        accessibilityLabel="رمز فعلی"
        secure
        autoComplete="current-password"
        textContentType="password"
      />
      <View style={styles.gap12} />
      <FieldLabel text="رمز جدید" />
      <AccountField
        value={newPasswordField}
        onChangeText={setNewPasswordField}
        placeholder="حداقل ۸ کاراکتر"
        accessibilityLabel="رمز جدید"
        secure
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <View style={styles.gap12} />
      <FieldLabel text="تکرار رمز جدید" />
      <AccountField
        value={repeatPasswordField}
        onChangeText={setRepeatPasswordField}
        placeholder="••••••••"
        accessibilityLabel="تکرار رمز جدید"
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={changePassword}
      />
      <View style={styles.gap16} />
      <SaveRow label="ذخیره رمز" onPress={changePassword} busy={changingPassword} message={passwordMessage} />
    </ProfileSection>
  );
}

const styles = StyleSheet.create({
  gap12: { height: 12 },
  gap16: { height: 16 },
});
