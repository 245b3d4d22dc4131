import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppScope } from '../../ui/AppScope';
import { AccountField, FieldLabel, ProfileSection, SaveRow, useAccountPage } from './SectionParts';

const maxPersonalizationLength = 1500;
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
  const controller = useAppScope();
  const page = useAccountPage();
  const [savingPersonalization, setSavingPersonalization] = useState(false);
  const [personalizationMessage, setPersonalizationMessage] = useState<string | undefined>(undefined);

  const savePersonalization = async () => {
    if (savingPersonalization) return;
    setSavingPersonalization(true);
    setPersonalizationMessage(undefined);
    try {
      // Sent exactly as typed: an empty text clears it on the account.
      await controller.savePersonalization(aboutMeField, customInstructionsField);
      if (page.isShown()) setPersonalizationMessage('ذخیره شد و از گفتگوی بعدی اعمال می شود.');
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setSavingPersonalization(false);
    }
  };

  return (
    <ProfileSection
      title="شخصی سازی هوش مصنوعی"
      subtitle="این دو متن به همه گفتگوها اضافه می شوند تا مدل شما را بشناسد و همان طور که می خواهید پاسخ بدهد."
    >
      <FieldLabel text="درباره من" />
      <AccountField
        value={aboutMeField}
        onChangeText={setAboutMeField}
        placeholder="مثلا: توسعه دهنده فرانت اند هستم و بیشتر با React کار می کنم."
        accessibilityLabel="درباره من"
        maxLength={maxPersonalizationLength}
        counter
        lines={fieldLines}
      />
      <View style={styles.gap12} />
      <FieldLabel text="هوش مصنوعی چطور پاسخ بدهد؟" />
      <AccountField
        value={customInstructionsField}
        onChangeText={setCustomInstructionsField}
        placeholder="مثلا: مختصر جواب بده، برای کد مثال بزن و رسمی نباش."
        accessibilityLabel="هوش مصنوعی چطور پاسخ بدهد؟"
        maxLength={maxPersonalizationLength}
        counter
        lines={fieldLines}
      />
      <View style={styles.gap14} />
      <SaveRow label="ذخیره" onPress={savePersonalization} busy={savingPersonalization} message={personalizationMessage} />
    </ProfileSection>
  );
}

const styles = StyleSheet.create({
  gap12: { height: 12 },
  gap14: { height: 14 },
});
