import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../../config';
import { ApiException } from '../../data/models';
import { KeyboardScrollView } from '../../platform/keyboardScroll';
import { useAppScope } from '../../ui/AppScope';
import { BrandLockup } from '../../ui/BrandMark';
import { FilledButton } from '../../ui/KorvidButton';
import { KorvidTextField } from '../../ui/KorvidTextField';
import { ThemeCircleButton } from '../../ui/ThemeCircleButton';
import { fontFor, useKorvidTheme, withAlpha } from '../../ui/theme';

type AuthMethod = 'otp' | 'password';

const texts = {
  eyebrowRegister: 'ثبت نام',
  eyebrowSignIn: 'ورود',
  headline: 'به کروید ',
  headlineRegister: 'بپیوندید',
  headlineSignIn: 'خوش آمدید',
  subtitleRegister: 'با شماره موبایل ثبت نام کنید — کد یک بارمصرف برایتان پیامک می شود.',
  subtitleSignIn: 'با شماره موبایل وارد شوید — کد یک بارمصرف برایتان پیامک می شود.',
  haveAccount: 'حساب دارید؟',
  noAccount: 'حساب ندارید؟',
  toSignIn: 'وارد شوید',
  toRegister: 'ثبت نام کنید',
  tabOtp: 'ورود با کد پیامکی',
  tabPassword: 'رمز عبور',
  identifier: 'ایمیل یا نام کاربری',
  or: ' یا ',
  password: 'رمز عبور',
  totp: 'کد تأیید دو مرحله ای',
  signIn: 'ورود',
  emptyFields: 'نام کاربری و رمز عبور را وارد کنید.',
  noServer: 'ارتباط با سرور برقرار نشد.',
  name: 'نام و نام خانوادگی',
  code: 'کد ۶ رقمی',
  phone: 'شماره موبایل',
  changeNumber: 'تغییر شماره',
  resendIn: 'ارسال مجدد در ',
  seconds: ' ثانیه',
  resend: 'ارسال مجدد کد',
  sendCode: 'ارسال کد',
  verify: 'تأیید و ورود',
  shortPhone: 'شماره موبایل را کامل وارد کنید.',
  shortCode: 'کد شش رقمی را وارد کنید.',
};

// The softer second half of the headline.
const softHeadline = { light: '#68645F', dark: '#C2BDB5' };

const errorBox = { fill: '#7F2E2E', border: '#B95D5D', text: '#EAA09A' };

// An example address on the service's own domain for the identifier hint; a bare
// address or a local name says nothing to a user, so those fall back to the product's.
function serviceDomain(): string {
  const host = apiBaseUrl.replace(/^[a-z]+:\/\//i, '').replace(/[:/].*$/, '');
  if (!host.includes('.') || /^[\d.]+$/.test(host)) return 'korvid.ir';
  return host.replace(/^(www|api)\./, '');
}

const identifierHint = `name@${serviceDomain()}${texts.or}username`;

// A field that reads left to right (numbers, codes). Native text alignment swaps
// left and right under a right-to-left layout; the browser does not.
const physicalLeft: TextStyle['textAlign'] =
  Platform.OS !== 'web' && I18nManager.getConstants().isRTL ? 'right' : 'left';
const ltrField: TextStyle = { writingDirection: 'ltr', textAlign: physicalLeft };

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);
const phoneCharacters = (text: string) => text.replace(/[^0-9+]/g, '');

/** Signing in with an SMS code or a password, and registering with an SMS code. */
export function AuthScreen() {
  const controller = useAppScope();
  const theme = useKorvidTheme();
  const palette = theme.palette;
  const onSurface = theme.colors.onSurface;

  const [method, setMethod] = useState<AuthMethod>('otp');
  const [isRegister, setIsRegister] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [needsTotp, setNeedsTotp] = useState(false);
  const [resendSeconds, setResendSeconds] = useState(0);
  const [formError, setFormError] = useState<string | undefined>(undefined);

  const [phoneInput, setPhoneInput] = useState('');
  const [codeInput, setCodeInput] = useState('');
  const [nameInput, setNameInput] = useState('');
  const [identifierInput, setIdentifierInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [totpInput, setTotpInput] = useState('');

  const [availableHeight, setAvailableHeight] = useState(0);

  const mounted = useRef(true);
  const busyRef = useRef(false);
  const resendTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const secondsLeft = useRef(0);
  const passwordRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Disposal: the countdown stops with the screen.
      mounted.current = false;
      if (resendTimer.current !== undefined) clearInterval(resendTimer.current);
      resendTimer.current = undefined;
    };
  }, []);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const startTimer = useCallback((seconds: number) => {
    if (resendTimer.current !== undefined) clearInterval(resendTimer.current);
    secondsLeft.current = seconds;
    setResendSeconds(seconds);
    resendTimer.current = setInterval(() => {
      if (!mounted.current) return;
      if (secondsLeft.current > 1) {
        secondsLeft.current -= 1;
      } else {
        clearInterval(resendTimer.current);
        resendTimer.current = undefined;
        secondsLeft.current = 0;
      }
      setResendSeconds(secondsLeft.current);
    }, 1000);
  }, []);

  const failureText = (e: unknown) => (e instanceof ApiException ? e.message : texts.noServer);

  const loginWithPassword = async () => {
    if (busyRef.current) return;
    const identifier = identifierInput.trim();
    const password = passwordInput;
    if (!identifier || !password) {
      setFormError(texts.emptyFields);
      return;
    }
    setBusyFlag(true);
    setFormError(undefined);
    try {
      await controller.login(identifier, password, needsTotp ? totpInput : undefined);
    } catch (e) {
      if (mounted.current) {
        if (e instanceof ApiException && (e.code === 'totp_required' || e.code === 'totp_invalid')) {
          setNeedsTotp(true);
        }
        setFormError(failureText(e));
      }
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  const sendOtp = async () => {
    if (busyRef.current) return;
    const phone = phoneInput.trim();
    if (phone.length < 10) {
      setFormError(texts.shortPhone);
      return;
    }
    setBusyFlag(true);
    setFormError(undefined);
    try {
      const cooldown = await controller.sendOtp(phone, isRegister);
      if (!mounted.current) return;
      setCodeSent(true);
      startTimer(cooldown);
    } catch (e) {
      if (mounted.current) setFormError(failureText(e));
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  const verifyOtp = async () => {
    if (busyRef.current) return;
    if (codeInput.length !== 6) {
      setFormError(texts.shortCode);
      return;
    }
    setBusyFlag(true);
    setFormError(undefined);
    try {
      await controller.verifyOtp(codeInput, isRegister ? nameInput.trim() : undefined, phoneInput.trim(), isRegister);
    } catch (e) {
      if (mounted.current) setFormError(failureText(e));
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  const switchMode = () => {
    setIsRegister((r) => !r);
    setMethod('otp');
    setCodeSent(false);
    setFormError(undefined);
  };

  const chooseMethod = (m: AuthMethod) => {
    setMethod(m);
    setFormError(undefined);
  };

  const changeNumber = () => {
    setCodeSent(false);
    setCodeInput('');
  };

  const hint = palette.hint;
  const tall = availableHeight > 780;
  const showOtp = method === 'otp' || isRegister;

  const label = (text: string, color: string = palette.muted) => (
    <Text style={[styles.label, { color }]}>{text}</Text>
  );

  const methodTabs = (
    <View style={styles.tabs} accessibilityRole="tablist">
      {(['otp', 'password'] as const).map((m) => {
        const chosen = method === m;
        const title = m === 'otp' ? texts.tabOtp : texts.tabPassword;
        return (
          <Pressable
            key={m}
            onPress={() => chooseMethod(m)}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected: chosen }}
            style={styles.tab}
          >
            <Text style={[styles.tabLabel, { color: chosen ? onSurface : hint }]}>{title}</Text>
            <View
              style={{
                alignSelf: 'stretch',
                height: chosen ? 2 : 1,
                backgroundColor: chosen ? onSurface : palette.line,
              }}
            />
          </Pressable>
        );
      })}
    </View>
  );

  const passwordForm = (
    <View>
      {label(texts.identifier)}
      <KorvidTextField
        value={identifierInput}
        onChangeText={setIdentifierInput}
        placeholder={identifierHint}
        accessibilityLabel={texts.identifier}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <View style={{ height: 18 }} />
      {label(texts.password)}
      <KorvidTextField
        ref={passwordRef}
        value={passwordInput}
        onChangeText={setPasswordInput}
        placeholder="••••••••"
        accessibilityLabel={texts.password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={loginWithPassword}
      />
      {needsTotp ? (
        <>
          <View style={{ height: 18 }} />
          {label(texts.totp)}
          <KorvidTextField
            value={totpInput}
            onChangeText={(t) => setTotpInput(digitsOnly(t))}
            placeholder="123456"
            accessibilityLabel={texts.totp}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            style={styles.centered}
          />
        </>
      ) : null}
      <View style={{ height: 22 }} />
      <FilledButton label={texts.signIn} onPress={loginWithPassword} busy={busy} />
    </View>
  );

  const resendActive = resendSeconds <= 0 && !busy;
  const otpForm = (
    <View>
      {isRegister && !codeSent ? (
        <>
          {label(texts.name)}
          <KorvidTextField
            value={nameInput}
            onChangeText={setNameInput}
            accessibilityLabel={texts.name}
            autoComplete="name"
            textContentType="name"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneRef.current?.focus()}
          />
          <View style={{ height: 18 }} />
        </>
      ) : null}
      {label(codeSent ? texts.code : texts.phone)}
      {codeSent ? (
        <KorvidTextField
          key="code"
          value={codeInput}
          onChangeText={(t) => setCodeInput(digitsOnly(t))}
          placeholder="------"
          accessibilityLabel={texts.code}
          keyboardType="number-pad"
          maxLength={6}
          autoFocus
          autoComplete="sms-otp"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={verifyOtp}
          style={[styles.centered, styles.codeText]}
        />
      ) : (
        <KorvidTextField
          key="phone"
          ref={phoneRef}
          value={phoneInput}
          onChangeText={(t) => setPhoneInput(phoneCharacters(t))}
          placeholder="09xxxxxxxxx"
          accessibilityLabel={texts.phone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="done"
          onSubmitEditing={sendOtp}
          style={ltrField}
        />
      )}
      {codeSent ? (
        <View style={styles.codeActions}>
          <SmallTextButton label={texts.changeNumber} color={hint} onPress={changeNumber} />
          <SmallTextButton
            label={resendSeconds > 0 ? `${texts.resendIn}${resendSeconds}${texts.seconds}` : texts.resend}
            color={resendActive ? onSurface : hint}
            onPress={sendOtp}
            disabled={!resendActive}
          />
        </View>
      ) : null}
      <View style={{ height: 18 }} />
      <FilledButton
        label={codeSent ? texts.verify : texts.sendCode}
        onPress={codeSent ? verifyOtp : sendOtp}
        busy={busy}
      />
    </View>
  );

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
              accessibilityLabel="EN"
              style={styles.language}
              hitSlop={6}
            >
              <Text style={[styles.languageLabel, { color: onSurface }]}>EN</Text>
              <MaterialIcons name="language" size={14} color={onSurface} />
            </Pressable>
            <View style={{ width: 8 }} />
            <ThemeCircleButton />
          </View>

          <View style={{ height: tall ? 150 : 72 }} />
          <Text style={[styles.eyebrow, { color: hint }]}>{isRegister ? texts.eyebrowRegister : texts.eyebrowSignIn}</Text>
          <View style={{ height: 18 }} />
          <Text style={[styles.headline, { color: palette.text }]} accessibilityRole="header">
            {texts.headline}
            <Text style={{ color: theme.dark ? softHeadline.dark : softHeadline.light }}>
              {isRegister ? texts.headlineRegister : texts.headlineSignIn}
            </Text>
          </Text>
          <View style={{ height: 14 }} />
          <Text style={[styles.subtitle, { color: hint }]}>{isRegister ? texts.subtitleRegister : texts.subtitleSignIn}</Text>
          <View style={{ height: 30 }} />
          {isRegister ? null : methodTabs}
          <View style={{ height: 26 }} />

          {showOtp ? otpForm : passwordForm}

          {formError !== undefined ? (
            <>
              <View style={{ height: 14 }} />
              <View style={styles.errorBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
                <Text style={styles.errorText}>{formError}</Text>
              </View>
            </>
          ) : null}

          <View style={{ height: 34 }} />
          <View style={[styles.modeRow, { borderTopColor: palette.line }]}>
            <Text style={[styles.modeQuestion, { color: hint }]}>{isRegister ? texts.haveAccount : texts.noAccount}</Text>
            <SmallTextButton
              label={isRegister ? texts.toSignIn : texts.toRegister}
              color={onSurface}
              size={13}
              onPress={switchMode}
              disabled={busy}
            />
          </View>

          <View style={styles.flex} />
          <Text style={[styles.footer, { color: hint }]}>{`© ${new Date().getFullYear()} korvid`}</Text>
        </View>
      </KeyboardScrollView>
    </SafeAreaView>
  );
}

function SmallTextButton({
  label,
  color,
  onPress,
  disabled,
  size = 12,
}: {
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
}): ReactNode {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      hitSlop={6}
      style={({ pressed }) => [styles.textButton, (pressed || disabled) && { opacity: 0.6 }]}
    >
      <Text style={[styles.textButtonLabel, { color, fontSize: size }]}>{label}</Text>
    </Pressable>
  );
}

const regular = fontFor('400');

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
  tabs: { flexDirection: 'row', alignItems: 'flex-end' },
  tab: { flex: 1, alignItems: 'center', gap: 13 },
  tabLabel: { fontFamily: regular, fontSize: 13, textAlign: 'center' },
  label: { fontFamily: regular, fontSize: 12.5, marginBottom: 8 },
  centered: { textAlign: 'center', writingDirection: 'ltr' },
  codeText: { fontSize: 18, letterSpacing: 7 },
  codeActions: { marginTop: 10, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  textButton: { paddingVertical: 6, paddingHorizontal: 4 },
  textButtonLabel: { fontFamily: regular },
  errorBox: {
    backgroundColor: withAlpha(errorBox.fill, 0.14),
    borderColor: withAlpha(errorBox.border, 0.5),
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  errorText: { color: errorBox.text, fontSize: 12.5, fontFamily: regular, lineHeight: 20 },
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
