/*
 * Draws the settings page for the user held in the app scope and owns the editable drafts (name,
 * language, about-me text, custom instructions), which the sections receive as value and setter
 * pairs. The first frame uses the cached user. One frame after mounting, and again on each pull,
 * `refresh` reloads the profile, copies it into the drafts and, for an administrator, reads the
 * two-step status. Async work checks the `shown` ref after its awaits, so nothing writes state
 * once the page has gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { childAccountEmailSuffix, phoneAccountEmailSuffix, versionLabel } from '../../config';
import type { KorvidUser } from '../../data/models';
import { ltrProps, ltrStyle } from '../../platform/direction';
import { KeyboardScrollView } from '../../platform/keyboardScroll';
import { useAppScope, useController } from '../../ui/AppScope';
import { useHomeNavigation } from '../../ui/homeNavigation';
import { SnackbarHost, useSnackbarState } from '../../ui/SnackbarHost';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { errorText } from './SectionParts';
import { ContactSection } from './ContactSection';
import { IdentitySection } from './IdentitySection';
import { PasswordSection } from './PasswordSection';
import { PersonalizationSection } from './PersonalizationSection';
import { ProfileTopbar } from './ProfileTopbar';
import { SessionSection } from './SessionSection';
import { TwoFactorSection } from './TwoFactorSection';

/**
 * Gives '' both for a missing address and for a placeholder one. Only the display is blanked:
 * `needsEmail` below still tests the raw address.
 */
function displayEmailOf(user: KorvidUser): string {
  const email = user.email ?? '';
  // The service gives phone-registered and child accounts placeholder addresses; they are never shown.
  if (email.endsWith(phoneAccountEmailSuffix) || email.endsWith(childAccountEmailSuffix)) return '';
  return email;
}

/** The signed-in user's settings page, pushed above the chat. */
export function AccountScreen() {
  const controller = useController();
  const user = useAppScope((c) => c.user);
  const navigation = useHomeNavigation();
  const theme = useKorvidTheme();
  const insets = useSafeAreaInsets();

  // Filled from the cached user while rendering the first frame, so it already shows them.
  const [nameField, setNameField] = useState(() => user?.name ?? '');
  const [language, setLanguage] = useState(() => languageOf(user));
  const [aboutMeField, setAboutMeField] = useState(() => user?.aboutMe ?? '');
  const [customInstructionsField, setCustomInstructionsField] = useState(() => user?.customInstructions ?? '');
  // Starts true so that the progress bar is already there in the first frame, before the delayed
  // refresh begins.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Three states: undefined until a status has been read, then true or false. `loadTwoFactor`
  // never sets it back to undefined.
  const [twoFactorEnabled, setTwoFactorEnabled] = useState<boolean | undefined>(undefined);

  // A ref and not state, because callbacks resuming after an await must see the current value, not
  // the one captured by their render.
  const shown = useRef(false);
  // Keeps the first load to a single run even if the effect runs again because `refresh` got a new
  // identity.
  const initialized = useRef(false);

  const snackbar = useSnackbarState();
  const showSnack = snackbar.show;
  // Depends on `show` alone and not on the whole snackbar object, since a new `showError` also
  // makes a new `refresh` and reruns the mount effect.
  const showError = useCallback((error: unknown) => showSnack(errorText(error)), [showSnack]);

  const hydrate = useCallback((u: KorvidUser) => {
    setNameField(u.name);
    setLanguage(languageOf(u));
    setAboutMeField(u.aboutMe);
    setCustomInstructionsField(u.customInstructions);
  }, []);

  const loadTwoFactor = useCallback(async () => {
    try {
      const status = await controller.twoFactorStatus();
      // The strict comparison turns a missing `enabled` into false, so a successful read always
      // settles the state.
      if (shown.current) setTwoFactorEnabled(status.enabled === true);
    } catch {
      // Unknown counts as off: the section then offers the setup.
      if (shown.current) setTwoFactorEnabled(false);
    }
  }, [controller]);

  // Profile failures end in the snack bar, not in a rejection. That is why the mount effect can
  // drop the promise and `onPullRefresh` needs no catch.
  const refresh = useCallback(async () => {
    if (shown.current) setLoading(true);
    try {
      await controller.refreshProfile();
      // Read from the controller after the await, because the `user` taken from the scope belongs
      // to a render made before the reload.
      const fresh = controller.user;
      if (!shown.current || !fresh) return;
      // Deliberately overwrites unsaved edits: the page shows what the service holds.
      hydrate(fresh);
      // Awaited, so the progress bar stays until the two-step status is settled too.
      if (fresh.role === 'ADMIN') await loadTwoFactor();
    } catch (error) {
      if (shown.current) showError(error);
      // Without this an administrator's two-step section would spin forever
      // after a failed first refresh; a status that cannot be read counts as off.
      if (shown.current && controller.user?.role === 'ADMIN') await loadTwoFactor();
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [controller, hydrate, loadTwoFactor, showError]);

  // `shown` is set outside the `initialized` check on purpose: when `refresh` changes, the cleanup
  // sets it to false, and the rerun must set it to true again or later results would be dropped.
  useEffect(() => {
    shown.current = true;
    if (!initialized.current) {
      initialized.current = true;
      // Refresh once the cached values are on screen.
      requestAnimationFrame(() => {
        void refresh();
      });
    }
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  // Has its own flag beside `loading`, so the pull spinner appears only for a pull, while the thin
  // progress bar appears for the first load as well.
  const onPullRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [refresh]);

  // Shared by the top bar and the session section. The `canGoBack` check makes a call with nothing
  // left to go back to harmless.
  const closePage = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // During a sign-out the user goes a moment before the page does.
  if (!user) return null;

  // `user` is defined from here on. Hooks must stay above the early return, because React needs
  // the same hooks to run in every render.
  const displayEmail = displayEmailOf(user);
  // A child account is never asked for a number, even when it has none.
  const needsPhone = !user.phoneNumber && !user.isChild;
  // Tests the raw address, because `displayEmail` is already blank for these accounts.
  const needsEmail = (user.email ?? '').endsWith(phoneAccountEmailSuffix);
  const isAdmin = user.role === 'ADMIN';

  // The bottom inset is added to the fixed padding so the version line can scroll clear of the
  // system bar: an inset of 34 gives 56 + 34 = 90.
  return (
    <SnackbarHost state={snackbar} bottomInset={insets.bottom}>
      <View style={[styles.root, { backgroundColor: theme.palette.background }]}>
        <ProfileTopbar onBack={closePage} />
        <View style={[styles.rule, { backgroundColor: theme.palette.line }]} />
        <KeyboardScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onPullRefresh}
              colors={[theme.palette.brand]}
              tintColor={theme.palette.brand}
              progressBackgroundColor={theme.colors.surface}
            />
          }
        >
          <View style={[styles.column, { paddingBottom: 56 + insets.bottom }]}>
            {loading ? (
              <ProgressBar indeterminate color={theme.palette.brand} style={styles.progress} testID="account-progress" />
            ) : null}
            <IdentitySection
              user={user}
              displayEmail={displayEmail}
              nameField={nameField}
              setNameField={setNameField}
              language={language}
              setLanguage={setLanguage}
            />
            {needsPhone || needsEmail ? <ContactSection needsPhone={needsPhone} needsEmail={needsEmail} /> : null}
            <PersonalizationSection
              aboutMeField={aboutMeField}
              setAboutMeField={setAboutMeField}
              customInstructionsField={customInstructionsField}
              setCustomInstructionsField={setCustomInstructionsField}
            />
            {isAdmin ? <TwoFactorSection enabled={twoFactorEnabled} setEnabled={setTwoFactorEnabled} /> : null}
            <PasswordSection user={user} />
            <SessionSection closePage={closePage} />
            <Text {...ltrProps} style={[styles.version, ltrStyle, { color: theme.palette.text }]}>
              {versionLabel}
            </Text>
          </View>
        </KeyboardScrollView>
      </View>
    </SnackbarHost>
  );
}

/**
 * Only the exact value 'en' selects English. A missing user, an unset preference or any other
 * value falls back to 'fa'.
 */
function languageOf(user: KorvidUser | undefined): string {
  return user?.preferredLanguage === 'en' ? 'en' : 'fa';
}

/**
 * `column` fills narrow screens and stops at 720, with `scrollContent` centring it. In a 1000-wide
 * window that leaves 140 on each side and, after the 20 padding, 680 for the content.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  fill: {
    flex: 1,
  },
  rule: {
    height: 1,
  },
  scrollContent: {
    alignItems: 'center',
  },
  column: {
    width: '100%',
    maxWidth: 720,
    paddingHorizontal: 20,
    paddingTop: 28,
  },
  progress: {
    height: 1,
  },
  version: {
    marginTop: 26,
    textAlign: 'center',
    fontSize: 10.5,
    fontFamily: fontFor('400'),
    writingDirection: 'ltr',
  },
});
