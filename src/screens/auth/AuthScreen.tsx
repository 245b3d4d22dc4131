/*
 * Holds all the state of the sign-in and register screen and lays it out around one of two forms,
 * CodeForm or PasswordForm. Only one form is mounted at a time, so typed values, the sent code,
 * the countdown and the error live here and are passed down with their setters. Both forms run
 * their requests through one shared action, whose failures land in the same error text under the
 * form. Changing tab or mode clears that error but leaves the typed values alone.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KeyboardScrollView } from '../../platform/keyboardScroll';
import { BrandLockup } from '../../ui/BrandMark';
import { ThemeCircleButton } from '../../ui/ThemeCircleButton';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { useAction } from '../../ui/useAction';
import { emptyCodeValues, emptyPasswordValues, type SentCode } from './authForm';
import { authTexts } from './authTexts';
import { CodeForm } from './CodeForm';
import { MethodTabs, type AuthMethod } from './MethodTabs';
import { PasswordForm } from './PasswordForm';
import { SmallTextButton } from './SmallTextButton';
import { useResendCountdown } from './useResendCountdown';
import { Icon } from '../../ui/Icon';

/** Signing in with an SMS code or a password, and registering with an SMS code. */
export function AuthScreen() {
  // Colours are read from the theme on each render and applied inline, while the style sheet at
  // the end of the file is built once and holds only layout and type.
  const theme = useKorvidTheme();
  const palette = theme.palette;
  const onSurface = theme.colors.onSurface;
  const hint = palette.hint;

  // Counts only while signing in: registering shows the code form whatever this holds.
  const [method, setMethod] = useState<AuthMethod>('otp');
  const [isRegister, setIsRegister] = useState(false);
  // Picks the step inside CodeForm: false asks for the number, true for the code. Choosing a tab
  // doesn't touch it, so a visit to the password tab comes back to the code step.
  const [codeSent, setCodeSent] = useState(false);
  // Undefined until a first code goes out. Switching mode or going back to the number keeps it,
  // which is what lets CodeForm offer a way back to the code step.
  const [sentTo, setSentTo] = useState<SentCode | undefined>(undefined);
  // Kept here so the two-step field is still open after a visit to the other tab. PasswordForm
  // only ever turns it on.
  const [needsTotp, setNeedsTotp] = useState(false);
  const [formError, setFormError] = useState<string | undefined>(undefined);
  // The initial objects are shared constants. The forms replace them with spread copies, so they
  // must never be changed in place.
  const [passwordValues, setPasswordValues] = useState(emptyPasswordValues);
  const [codeValues, setCodeValues] = useState(emptyCodeValues);
  // Height of the scroll area, 0 until the first layout. The column's minimum height is this less
  // 42, clamped at 0: a height of 800 gives 758, and the first render gives 0 instead of -42.
  const [availableHeight, setAvailableHeight] = useState(0);
  // Runs here and not in CodeForm, which unmounts when the password tab is chosen; the cooldown
  // would be lost with it.
  const countdown = useResendCountdown();
  // One action serves both forms, so its busy flag also disables the link that switches between
  // signing in and registering.
  const action = useAction({ onError: setFormError, fallback: authTexts.noServer });

  // Goes back to the number step of the code form, since registering has no password tab. The sent
  // code and countdown stay as they are, and CodeForm compares the mode stored with the code
  // before offering it again.
  const switchMode = () => {
    setIsRegister((r) => !r);
    setMethod('otp');
    setCodeSent(false);
    setFormError(undefined);
  };

  // The error box is shared by both forms, so a message from one must not remain under the other.
  const chooseMethod = (m: AuthMethod) => {
    setMethod(m);
    setFormError(undefined);
  };

  // Chooses the gap above the heading: a height of 800 gets 150, while exactly 780 or less gets
  // 72.
  const tall = availableHeight > 780;
  // The second test guarantees the code form while registering, when the tabs are hidden and could
  // not be used to leave the password form.
  const showOtp = method === 'otp' || isRegister;

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardScrollView
        style={styles.screen}
        contentContainerStyle={styles.scrollBody}
        onLayout={(e) => setAvailableHeight(e.nativeEvent.layout.height)}
      >
        <View style={[styles.column, { minHeight: Math.max(0, availableHeight - 42) }]}>
          <View style={styles.header}>
            <BrandLockup />
            <View style={styles.flex} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={authTexts.language}
              style={styles.language}
              hitSlop={6}
            >
              <Text style={[styles.languageLabel, { color: onSurface }]}>{authTexts.language}</Text>
              <Icon name="language" size={14} color={onSurface} />
            </Pressable>
            <View style={{ width: 8 }} />
            <ThemeCircleButton />
          </View>

          <View style={{ height: tall ? 150 : 72 }} />
          <Text style={[styles.eyebrow, { color: hint }]}>{isRegister ? authTexts.eyebrowRegister : authTexts.eyebrowSignIn}</Text>
          <View style={{ height: 18 }} />
          <Text style={[styles.headline, { color: palette.text }]} accessibilityRole="header">
            {authTexts.headline}
            <Text style={{ color: palette.muted }}>
              {isRegister ? authTexts.headlineRegister : authTexts.headlineSignIn}
            </Text>
          </Text>
          <View style={{ height: 14 }} />
          <Text style={[styles.subtitle, { color: hint }]}>
            {isRegister ? authTexts.subtitleRegister : authTexts.subtitleSignIn}
          </Text>
          <View style={{ height: 30 }} />
          {isRegister ? null : <MethodTabs chosen={method} onChoose={chooseMethod} />}
          <View style={{ height: 26 }} />

          {showOtp ? (
            <CodeForm
              values={codeValues}
              setValues={setCodeValues}
              isRegister={isRegister}
              codeSent={codeSent}
              setCodeSent={setCodeSent}
              sentTo={sentTo}
              setSentTo={setSentTo}
              countdown={countdown}
              action={action}
              setFormError={setFormError}
            />
          ) : (
            <PasswordForm
              values={passwordValues}
              setValues={setPasswordValues}
              needsTotp={needsTotp}
              setNeedsTotp={setNeedsTotp}
              action={action}
              setFormError={setFormError}
            />
          )}

          {formError !== undefined ? (
            <>
              <View style={{ height: 14 }} />
              <View
                style={[styles.errorBox, { backgroundColor: palette.dangerFill, borderColor: palette.dangerLine }]}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
              >
                <Text style={[styles.errorText, { color: palette.danger }]}>{formError}</Text>
              </View>
            </>
          ) : null}

          <View style={{ height: 34 }} />
          <View style={[styles.modeRow, { borderTopColor: palette.line }]}>
            <Text style={[styles.modeQuestion, { color: hint }]}>{isRegister ? authTexts.haveAccount : authTexts.noAccount}</Text>
            <SmallTextButton
              label={isRegister ? authTexts.toSignIn : authTexts.toRegister}
              color={onSurface}
              size={13}
              onPress={switchMode}
              disabled={action.busy}
            />
          </View>

          <View style={styles.flex} />
          <Text style={[styles.footer, { color: hint }]}>{`© ${new Date().getFullYear()} korvid`}</Text>
        </View>
      </KeyboardScrollView>
    </SafeAreaView>
  );
}

/**
 * Looked up once at load and shared by the text styles below.
 */
const regular = fontFor('400');

/**
 * The vertical padding of scrollBody, 22 + 20, is the 42 taken off the column's minimum height, so
 * change them together or short content will scroll or fall short of the bottom. The growing flex
 * spacer takes up the spare height and pushes the footer down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flexGrow: 1 },
  scrollBody: {
    flexGrow: 1,
    paddingHorizontal: 32,
    paddingTop: 22,
    paddingBottom: 20,
    alignItems: 'center',
  },
  column: { width: '100%', maxWidth: 440 },
  header: { flexDirection: 'row', alignItems: 'center' },
  language: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 8, paddingHorizontal: 6 },
  languageLabel: { fontFamily: fontFor('500'), fontSize: 12.5, writingDirection: 'ltr' },
  eyebrow: { fontFamily: regular, fontSize: 13 },
  headline: { fontFamily: fontFor('500'), fontSize: 36, lineHeight: 41.4, letterSpacing: 0 },
  subtitle: { fontFamily: regular, fontSize: 13.5, lineHeight: 13.5 * 1.7 },
  errorBox: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  errorText: { fontSize: 12.5, fontFamily: regular, lineHeight: 20 },
  modeRow: {
    borderTopWidth: 1,
    paddingTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  modeQuestion: { fontFamily: regular, fontSize: 13 },
  footer: { marginTop: 36, fontFamily: regular, fontSize: 11, writingDirection: 'ltr', textAlign: 'center' },
});
