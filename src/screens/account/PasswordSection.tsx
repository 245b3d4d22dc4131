/*
 * Lets the user change their password by giving the current one and the new one twice. The new
 * pair is checked locally first, and only then is the controller asked to make the change. The
 * typed texts live in this component alone and are emptied after a success; a failure leaves them
 * in place for another try.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { KorvidUser } from '../../data/models';
import { useController } from '../../ui/AppScope';
import { useSnackbar } from '../../ui/SnackbarHost';
import { AccountField, FieldLabel, newPasswordRefusal, ProfileSection, SaveRow, useSectionAction } from './SectionParts';
import { accountTexts } from './accountTexts';

/**
 * `mustChangePassword` only adds the temporary-password subtitle; the form works the same either
 * way.
 */
export function PasswordSection({ user }: { user: KorvidUser }) {
  const controller = useController();
  const showSnack = useSnackbar();
  const action = useSectionAction();

  const [currentPasswordField, setCurrentPasswordField] = useState('');
  const [newPasswordField, setNewPasswordField] = useState('');
  const [repeatPasswordField, setRepeatPasswordField] = useState('');
  const [passwordMessage, setPasswordMessage] = useState<string | undefined>(undefined);

  const changePassword = () => {
    // The repeat field's submit key calls this directly, without passing through the save button,
    // so the busy check is needed here too.
    if (action.busy) return;
    const next = newPasswordField;
    // Seven characters with a differing repeat are reported as too short, because length is tested
    // first. The current password is not checked here and goes to the controller as typed.
    const refusal = newPasswordRefusal(next, repeatPasswordField, {
      short: accountTexts.password.shortPassword,
      differs: accountTexts.password.repeatDiffers,
    });
    if (refusal) {
      showSnack(refusal);
      return;
    }
    void action.run(async (isShown) => {
      // Removes an earlier success message, which would otherwise stay visible during this attempt
      // and after its failure.
      setPasswordMessage(undefined);
      await controller.changePassword(currentPasswordField, next);
      // When the section is no longer shown, there are no fields to empty and no one to read the
      // message.
      if (!isShown()) return;
      setCurrentPasswordField('');
      setNewPasswordField('');
      setRepeatPasswordField('');
      setPasswordMessage(accountTexts.password.changed);
    });
  };

  return (
    <ProfileSection
      title={accountTexts.password.title}
      subtitle={user.mustChangePassword ? accountTexts.password.temporary : undefined}
    >
      <FieldLabel text={accountTexts.password.current} />
      <AccountField
        value={currentPasswordField}
        onChangeText={setCurrentPasswordField}
        placeholder="••••••••"
        accessibilityLabel={accountTexts.password.current}
        secure
        autoComplete="current-password"
        textContentType="password"
      />
      <View style={styles.gap12} />
      <FieldLabel text={accountTexts.password.next} />
      <AccountField
        value={newPasswordField}
        onChangeText={setNewPasswordField}
        placeholder={accountTexts.password.nextHint}
        accessibilityLabel={accountTexts.password.next}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <View style={styles.gap12} />
      <FieldLabel text={accountTexts.password.repeat} />
      <AccountField
        value={repeatPasswordField}
        onChangeText={setRepeatPasswordField}
        placeholder="••••••••"
        accessibilityLabel={accountTexts.password.repeat}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={changePassword}
      />
      <View style={styles.gap16} />
      <SaveRow label={accountTexts.password.save} onPress={changePassword} busy={action.busy} message={passwordMessage} />
    </ProfileSection>
  );
}

const styles = StyleSheet.create({
  gap12: { height: 12 },
  gap16: { height: 16 },
});
