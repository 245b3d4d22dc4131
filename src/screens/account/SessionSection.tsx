import { MaterialIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAppScope } from '../../ui/AppScope';
import { KorvidDialog } from '../../ui/KorvidDialog';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { PillButton } from '../../ui/PillButton';
import { ProfileSection, useAccountPage, WrapRow } from './SectionParts';

// Kept after closing, so the words do not change while the dialog fades out.
type Confirmation = { open: boolean; everywhere: boolean };

/**
 * Signing out here or on every device, each after a confirmation. The page
 * closes before the sign-out runs, so the chat shows while the session ends.
 */
export function SessionSection({ closePage }: { closePage: () => void }) {
  const controller = useAppScope();
  const page = useAccountPage();
  const [loggingOut, setLoggingOut] = useState(false);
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
    if (confirmed !== true || !page.isShown()) return;
    setLoggingOut(true);
    closePage();
    try {
      if (everywhere) await controller.logoutEverywhere();
      else await controller.logout();
    } catch {
      // The page is gone, so there is no one to tell; a failed sign-out
      // everywhere leaves this device signed in.
    }
  };

  return (
    <ProfileSection
      title="نشست های حساب"
      subtitle="می توانید از این دستگاه خارج شوید یا تمام نشست های فعال را باطل کنید."
    >
      <WrapRow gap={8}>
        <PillButton variant="outlined" size="compact"
          label="خروج از حساب"
          onPress={() => logout(false)}
          disabled={loggingOut}
          icon={(color) => <MaterialIcons name="logout" size={17} color={color} />}
        />
        <PillButton variant="text" size="compact"
          label="خروج از همه دستگاه ها"
          onPress={() => logout(true)}
          disabled={loggingOut}
          icon={(color) => <MaterialIcons name="phonelink-erase" size={17} color={color} />}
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
      title={everywhere ? 'خروج از همه دستگاه ها؟' : 'خروج از حساب؟'}
      onDismiss={() => onClose(undefined)}
      testID="signout-dialog"
      actions={
        <>
          <PillButton variant="text" size="compact" label="انصراف" onPress={() => onClose(false)} />
          <PillButton size="compact" label="خروج" onPress={() => onClose(true)} />
        </>
      }
    >
      <Text style={[styles.text, { color: theme.palette.text }]}>
        {everywhere ? 'تمام نشست های فعال حساب باطل می شوند.' : 'برای ورود دوباره به اطلاعات ورود نیاز دارید.'}
      </Text>
    </KorvidDialog>
  );
}

const styles = StyleSheet.create({
  text: {
    fontSize: 14,
    lineHeight: 22.4,
    fontFamily: fontFor('400'),
  },
});
