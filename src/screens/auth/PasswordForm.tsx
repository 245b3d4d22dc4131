/*
 * Collects an identifier and a password and logs in through the controller, adding a third field
 * once the service asks for a two-step code. A login error with one of two known codes opens that
 * field, and the error is still passed on to be shown. The next attempt then sends the code along
 * with the same identifier and password. The example in the identifier field is derived from the
 * configured API address.
 */
import { useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { apiBaseUrl } from '../../config';
import { ApiException } from '../../data/models';
import { useController } from '../../ui/AppScope';
import { PillButton } from '../../ui/PillButton';
import { KorvidTextField } from '../../ui/KorvidTextField';
import type { ScreenAction } from '../../ui/useAction';
import { type FormValues, type PasswordValues } from './authForm';
import { authTexts } from './authTexts';
import { FieldCaption } from './FieldCaption';

// An example address on the service's own domain for the identifier hint; a bare
// address or a local name says nothing to a user, so those fall back to the product's.
function serviceDomain(): string {
  // The scheme has to go first, or the cut at the first colon or slash would leave only its name.
  // What remains, such as api.example:8443/v1, becomes api.example.
  const host = apiBaseUrl.replace(/^[a-z]+:\/\//i, '').replace(/[:/].*$/, '');
  // Catches names without a dot, such as localhost, and hosts made only of digits and dots, such
  // as 10.0.2.2.
  if (!host.includes('.') || /^[\d.]+$/.test(host)) return 'korvid.ir';
  return host.replace(/^(www|api)\./, '');
}

/**
 * Built once at load, since the configured address is a constant import.
 */
const identifierHint = `name@${serviceDomain()}${authTexts.or}username`;

/** Signing in with an address or user name and a password, and the two-step code once the service asks for it. */
export function PasswordForm({
  values,
  setValues,
  needsTotp,
  setNeedsTotp,
  action,
  setFormError,
}: FormValues<PasswordValues> & {
  needsTotp: boolean;
  setNeedsTotp: (value: boolean) => void;
  action: ScreenAction;
  setFormError: (text: string | undefined) => void;
}) {
  const controller = useController();
  const passwordRef = useRef<TextInput>(null);
  // Stays null until needsTotp renders the field, hence the optional call when focusing it.
  const totpRef = useRef<TextInput>(null);

  // Reached from the button and from the submit key of the last field, so it checks busy itself.
  const loginWithPassword = () => {
    if (action.busy) return;
    // Only the identifier is trimmed, so one made of spaces counts as empty. The password goes out
    // exactly as typed, because spaces may belong to it.
    const identifier = values.identifier.trim();
    const password = values.password;
    if (!identifier || !password) {
      setFormError(authTexts.emptyFields);
      return;
    }
    void action.run(async () => {
      setFormError(undefined);
      try {
        // The two-step code is left undefined until the service has asked for one.
        await controller.login(identifier, password, needsTotp ? values.totp : undefined);
      } catch (e) {
        // A refused code counts as well as a missing one, so the field is open after either
        // answer.
        if (e instanceof ApiException && (e.code === 'totp_required' || e.code === 'totp_invalid')) {
          setNeedsTotp(true);
        }
        // Thrown again so the action can report it; swallowing it here would open the field with
        // no message.
        throw e;
      }
    });
  };

  // The submit key walks down the form: identifier to password, then to the two-step field if that
  // is open and empty, otherwise straight to the login.
  return (
    <View>
      <FieldCaption text={authTexts.identifier} />
      <KorvidTextField
        value={values.identifier}
        onChangeText={(identifier) => setValues((v) => ({ ...v, identifier }))}
        placeholder={identifierHint}
        accessibilityLabel={authTexts.identifier}
        direction="ltr"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <View style={styles.gap18} />
      <FieldCaption text={authTexts.password} />
      <KorvidTextField
        ref={passwordRef}
        value={values.password}
        onChangeText={(password) => setValues((v) => ({ ...v, password }))}
        placeholder="••••••••"
        accessibilityLabel={authTexts.password}
        direction="ltr"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType={needsTotp ? 'next' : 'done'}
        submitBehavior={needsTotp ? 'submit' : undefined}
        // With the two-step field open and empty, Enter leads on to it rather than
        // sending an attempt the service must refuse.
        onSubmitEditing={() => (needsTotp && !values.totp ? totpRef.current?.focus() : loginWithPassword())}
      />
      {needsTotp ? (
        <>
          <View style={styles.gap18} />
          <FieldCaption text={authTexts.totp} />
          <KorvidTextField
            ref={totpRef}
            value={values.totp}
            onChangeText={(totp) => setValues((v) => ({ ...v, totp }))}
            placeholder="123456"
            accessibilityLabel={authTexts.totp}
            keyboardType="number-pad"
            digits="code"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            direction="ltr"
            returnKeyType="done"
            onSubmitEditing={loginWithPassword}
            style={styles.centered}
          />
        </>
      ) : null}
      <View style={styles.gap22} />
      <PillButton label={authTexts.signIn} onPress={loginWithPassword} busy={action.busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  gap18: { height: 18 },
  gap22: { height: 22 },
  centered: { textAlign: 'center' },
});
