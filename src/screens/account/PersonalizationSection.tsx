/*
 * Edits two free texts, one about the user and one with custom instructions, and saves both in a
 * single call. The texts are held by the caller; this section keeps only the success message and
 * the state of the running save.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useController } from '../../ui/AppScope';
import { AccountField, FieldLabel, ProfileSection, SaveRow, useSectionAction } from './SectionParts';
import { accountTexts } from './accountTexts';

/**
 * Applies to each field separately, and the counter under a field shows it, for example "12/1500".
 */
const maxPersonalizationLength = 1500;
/**
 * With the field's line height of 24.75 and padding of 14 above and below, 4 lines give a least
 * height of 127 and 7 lines a greatest of 201.25.
 */
const fieldLines = { min: 4, max: 7 };

export function PersonalizationSection({
  aboutMeField,
  setAboutMeField,
  customInstructionsField,
  setCustomInstructionsField,
}: {
  aboutMeField: string;
  setAboutMeField: (text: string) => void;
  customInstructionsField: string;
  setCustomInstructionsField: (text: string) => void;
}) {
  const controller = useController();
  const action = useSectionAction();
  const [personalizationMessage, setPersonalizationMessage] = useState<string | undefined>(undefined);

  // Both texts go out together even when only one was edited.
  const savePersonalization = () => {
    void action.run(async (isShown) => {
      // Cleared before sending, so the message that appears later belongs to this save.
      setPersonalizationMessage(undefined);
      // Sent exactly as typed: an empty text clears it on the account.
      await controller.savePersonalization(aboutMeField, customInstructionsField);
      // Skipped when the save fails, as the error leaves the function first and the section action
      // shows it.
      if (isShown()) setPersonalizationMessage(accountTexts.personalization.saved);
    });
  };

  return (
    <ProfileSection
      title={accountTexts.personalization.title}
      subtitle={accountTexts.personalization.subtitle}
    >
      <FieldLabel text={accountTexts.personalization.aboutMe} />
      <AccountField
        value={aboutMeField}
        onChangeText={setAboutMeField}
        placeholder={accountTexts.personalization.aboutMeHint}
        accessibilityLabel={accountTexts.personalization.aboutMe}
        maxLength={maxPersonalizationLength}
        counter
        lines={fieldLines}
      />
      <View style={styles.gap12} />
      <FieldLabel text={accountTexts.personalization.instructions} />
      <AccountField
        value={customInstructionsField}
        onChangeText={setCustomInstructionsField}
        placeholder={accountTexts.personalization.instructionsHint}
        accessibilityLabel={accountTexts.personalization.instructions}
        maxLength={maxPersonalizationLength}
        counter
        lines={fieldLines}
      />
      <View style={styles.gap14} />
      <SaveRow label={accountTexts.personalization.save} onPress={savePersonalization} busy={action.busy} message={personalizationMessage} />
    </ProfileSection>
  );
}

const styles = StyleSheet.create({
  gap12: { height: 12 },
  gap14: { height: 14 },
});
