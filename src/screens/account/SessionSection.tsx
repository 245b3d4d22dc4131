import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useController } from '../../ui/AppScope';
import { KorvidDialog } from '../../ui/KorvidDialog';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { PillButton } from '../../ui/PillButton';
import { ProfileSection, useSectionAction, WrapRow } from './SectionParts';
import { accountTexts } from './accountTexts';
import { Icon } from '../../ui/Icon';

// Kept after closing, so the words do not change while the dialog fades out.
type Confirmation = { open: boolean; everywhere: boolean };

/**
 * Signing out here or on every device, each after a confirmation. The page
 * closes before the sign-out runs, so the chat shows while the session ends.
 */
export function SessionSection({ closePage }: { closePage: () => void }) {
  const controller = useController();
  const action = useSectionAction();
  const [asking, setAsking] = useState<Confirmation>({ open: false, everywhere: false });
  const answer = useRef<((confirmed: boolean | undefined) => void) | null>(null);

  const confirm = (everywhere: boolean) =>
    new Promise<boolean | undefined>((resolve) => {
      answer.current = resolve;
      setAsking({ open: true, everywhere });
    });

  const closeDialog = (confirmed: boolean | undefined) => {
    setAsking((old) => ({ ...old, open: false }));
    const resolve = answer.current;
    answer.current = null;
    resolve?.(confirmed);
  };

  const logout = async (everywhere: boolean) => {
    const confirmed = await confirm(everywhere);
    if (confirmed !== true || !action.isShown()) return;
    await action.run(async () => {
      closePage();
      try {
        if (everywhere) await controller.logoutEverywhere();
        else await controller.logout();
      } catch {
        // The page is gone, so there is no one to tell; a failed sign-out
        // everywhere leaves this device signed in.
      }
    });
  };

  return (
    <ProfileSection
      title={accountTexts.sessions.title}
      subtitle={accountTexts.sessions.subtitle}
    >
      <WrapRow gap={8}>
        <PillButton
          variant="outlined"
          size="compact"
          label={accountTexts.sessions.signOut}
          onPress={() => logout(false)}
          disabled={action.busy}
          icon={(color) => <Icon name="logout" size={17} color={color} style={styles.mirrored} />}
        />
        <PillButton
          variant="text"
          size="compact"
          label={accountTexts.sessions.signOutEverywhere}
          onPress={() => logout(true)}
          disabled={action.busy}
          icon={(color) => <Icon name="phonelink-erase" size={17} color={color} />}
        />
      </WrapRow>
      <ConfirmDialog asking={asking} onClose={closeDialog} />
    </ProfileSection>
  );
}

function ConfirmDialog({
  asking,
  onClose,
}: {
  asking: Confirmation;
  onClose: (confirmed: boolean | undefined) => void;
}) {
  const theme = useKorvidTheme();
  const everywhere = asking.everywhere;
  return (
    <KorvidDialog
      visible={asking.open}
      title={everywhere ? accountTexts.sessions.askEverywhere : accountTexts.sessions.ask}
      onDismiss={() => onClose(undefined)}
      testID="signout-dialog"
      actions={
        <>
          <PillButton variant="text" size="compact" label={accountTexts.sessions.cancel} onPress={() => onClose(false)} />
          <PillButton size="compact" label={accountTexts.sessions.confirm} onPress={() => onClose(true)} />
        </>
      }
    >
      <Text style={[styles.text, { color: theme.palette.text }]}>
        {everywhere ? accountTexts.sessions.everywhereNote : accountTexts.sessions.note}
      </Text>
    </KorvidDialog>
  );
}

const styles = StyleSheet.create({
  // The glyph's arrow leaves to the right; in this right-to-left page leaving is toward the left.
  mirrored: { transform: [{ scaleX: -1 }] },
  text: {
    fontSize: 14,
    lineHeight: 22.4,
    fontFamily: fontFor('400'),
  },
});
