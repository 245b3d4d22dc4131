/*
 * Draws the identity part of the account page: a header with picture, name and email, the avatar
 * choices, the name field, read-only email and phone, and the language switch. Name and language
 * are held by the caller and reach the service only when the save button is pressed, while an
 * avatar choice or upload is sent at once. The two kinds of change run through separate section
 * actions, so each has its own busy state and neither blocks the other's controls. The header is
 * drawn from `user`, so typing in the name field does not alter it.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { KorvidUser } from '../../data/models';
import { ltrProps, ltrStyle } from '../../platform/direction';
import { pickOneImage } from '../../platform/imagePicker';
import { useController } from '../../ui/AppScope';
import { ProfileAvatar } from '../../ui/ProfileAvatar';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { PillButton } from '../../ui/PillButton';
import { useSnackbar } from '../../ui/SnackbarHost';
import { Spinner } from '../../ui/Spinner';
import { LanguageSegments } from './LanguageSegments';
import { AccountField, FieldLabel, _mutedStyle, ProfileSection, SaveRow, StartRow, errorText, useSectionAction, WrapRow } from './SectionParts';
import { accountTexts } from './accountTexts';
import { Icon } from '../../ui/Icon';

/**
 * The limit is inclusive: a file of exactly 2,097,152 bytes passes, and one byte more is turned
 * down before any upload starts.
 */
const maxAvatarBytes = 2 * 1024 * 1024;
/**
 * An avatar value that starts with this is an uploaded picture, and only then is the remove button
 * offered.
 */
const uploadedAvatarPrefix = '/api/avatars/';
/**
 * These strings are both what is sent when a choice is tapped and what `user.avatar` is compared
 * with to draw the ring. The part after the colon is also read out as the choice's number.
 */
const presetAvatars = ['preset:1', 'preset:2', 'preset:3', 'preset:4', 'preset:5', 'preset:6', 'preset:7', 'preset:8'];
const childAvatars = ['kid:1', 'kid:2', 'kid:3', 'kid:4', 'kid:5', 'kid:6'];
/**
 * Order matters: each digit sits at the index equal to its value, which is how `choiceLabel` looks
 * it up.
 */
const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/** An Iranian mobile number as "0912 123 4567"; anything else as it came. */
function _formatIranPhone(phone: string | undefined): string | undefined {
  if (!phone) return undefined;
  // Strips spaces, plus signs, dashes and everything else outside ASCII 0-9, so a number written
  // in Persian digits ends up empty here and is returned unchanged below.
  let digits = phone.replace(/[^0-9]/g, '');
  // Turns the international form into the local one: "+98 912 123 4567" becomes "989121234567" (12
  // digits), then "09121234567", which is finally grouped as "0912 123 4567".
  if (digits.startsWith('98') && digits.length === 12) digits = '0' + digits.slice(2);
  // Returns the original text rather than the stripped digits, so a number of another shape keeps
  // its own punctuation.
  if (digits.length !== 11 || !digits.startsWith('0')) return phone;
  return `${digits.slice(0, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
}

/**
 * Builds the spoken name of a choice, since the picture itself carries no text. For "preset:3" the
 * part after the colon is "3", shown as "۳" after the avatar word; a value without a colon gets
 * the word alone.
 */
function choiceLabel(value: string | undefined): string {
  if (value === undefined) return accountTexts.identity.noAvatar;
  const n = value.split(':')[1] ?? '';
  return accountTexts.identity.avatar + n.replace(/[0-9]/g, (d) => persianDigits[Number(d)]);
}

/** One round, selectable avatar with a ring that shows only when it is the chosen one. */
function AvatarChoice({
  selected,
  onTap,
  label,
  children,
}: {
  selected: boolean;
  /**
   * Leaving this out disables the choice, both for touch and for screen readers.
   */
  onTap?: () => void;
  label: string;
  children: ReactNode;
}) {
  const theme = useKorvidTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, disabled: !onTap }}
      aria-checked={selected}
      disabled={!onTap}
      onPress={onTap}
      style={[styles.choice, { borderColor: selected ? theme.colors.onSurface : 'transparent' }]}
    >
      {children}
    </Pressable>
  );
}

export function IdentitySection({
  user,
  displayEmail,
  nameField,
  setNameField,
  language,
  setLanguage,
}: {
  user: KorvidUser;
  displayEmail: string;
  /**
   * The text lives with the caller, so this section only reports edits and never resets them
   * itself.
   */
  nameField: string;
  setNameField: (text: string) => void;
  language: string;
  setLanguage: (value: string) => void;
}) {
  const controller = useController();
  const showSnack = useSnackbar();
  const theme = useKorvidTheme();
  const baseUrl = controller.api.baseUrl;
  // Choosing, uploading and removing a picture share one busy flag.
  const avatarAction = useSectionAction();
  // Kept apart from the avatar action, so a slow upload does not hold back saving the name.
  const saveAction = useSectionAction();
  const avatarBusy = avatarAction.busy;

  const [identityMessage, setIdentityMessage] = useState<string | undefined>(undefined);

  // Passing undefined means no avatar; the first choice in the row and the remove button both take
  // this path.
  const chooseAvatar = (value: string | undefined) => {
    void avatarAction.run(() => controller.selectAvatar(value));
  };

  // Picking happens outside the shared action, so the controls turn busy only once the upload
  // itself begins. That is also why a picker failure needs its own catch here, while upload
  // failures are reported by the action.
  const uploadAvatar = async () => {
    let picked;
    try {
      picked = await pickOneImage();
    } catch (error) {
      // The picker can stay open for long, so the page may have gone by the time it fails; the
      // message is then dropped.
      if (avatarAction.isShown()) showSnack(errorText(error));
      return;
    }
    // Ends quietly when nothing was picked, as there is nothing to report.
    if (!picked || picked.length !== 1) return;
    const file = picked[0];
    if (!file.path) return;
    if (file.size > maxAvatarBytes) {
      if (avatarAction.isShown()) showSnack(accountTexts.identity.avatarTooLarge);
      return;
    }
    // Copied to a constant because TypeScript forgets the check on `file.path` inside the arrow
    // function below.
    const path = file.path;
    await avatarAction.run(() => controller.uploadProfileAvatar(path, file.name));
  };

  const saveIdentity = () => {
    const name = nameField.trim();
    // A name of nothing but spaces is not sent, and no message appears.
    if (!name) return;
    void saveAction.run(async (isShown) => {
      // Clears the last success first, so it cannot stand beside a save that is still running or
      // has failed.
      setIdentityMessage(undefined);
      await controller.saveIdentity(name, language);
      // Reached only when the save succeeded, since a failure leaves this function at the await
      // above.
      if (isShown()) setIdentityMessage(accountTexts.identity.saved);
    });
  };

  // Child accounts are offered their own set in place of the general one.
  const offered = user.isChild ? childAvatars : presetAvatars;
  const hasUpload = user.avatar?.startsWith(uploadedAvatarPrefix) ?? false;
  // While an avatar change runs this is undefined, which makes every `onTap` in the row undefined
  // and so disables all the choices together.
  const choose = avatarBusy ? undefined : chooseAvatar;

  return (
    <ProfileSection title={accountTexts.identity.title} first>
      <View style={styles.header}>
        <ProfileAvatar avatar={user.avatar} name={user.name} baseUrl={baseUrl} size={64} />
        <View style={styles.headerText}>
          <Text style={[styles.name, styles.inColumn, { color: theme.palette.text }]} numberOfLines={2} testID="identity-name">
            {user.name}
          </Text>
          {displayEmail ? (
            // An address has no place to wrap, so a long one is cut at the column's edge.
            <Text
              {...ltrProps}
              style={[_mutedStyle(theme, 11.5), styles.ltrText, styles.inColumn, ltrStyle]}
              numberOfLines={1}
              testID="identity-email"
            >
              {displayEmail}
            </Text>
          ) : null}
        </View>
      </View>

      <View style={styles.gap24} />
      <FieldLabel text={accountTexts.identity.picture} />
      <View accessibilityRole="radiogroup" accessibilityLabel={accountTexts.identity.picture}>
        <WrapRow gap={8}>
          <AvatarChoice
            selected={user.avatar === undefined}
            onTap={choose && (() => choose(undefined))}
            label={choiceLabel(undefined)}
          >
            <ProfileAvatar name={user.name} baseUrl={baseUrl} size={38} />
          </AvatarChoice>
          {offered.map((value) => (
            <AvatarChoice
              key={value}
              selected={user.avatar === value}
              onTap={choose && (() => choose(value))}
              label={choiceLabel(value)}
            >
              <ProfileAvatar avatar={value} name={user.name} baseUrl={baseUrl} size={38} />
            </AvatarChoice>
          ))}
        </WrapRow>
      </View>

      <View style={styles.gap12} />
      <WrapRow gap={8} center>
        <PillButton
          variant="outlined"
          size="compact"
          label={accountTexts.identity.upload}
          onPress={uploadAvatar}
          disabled={avatarBusy}
          icon={(color) =>
            avatarBusy ? (
              <Spinner size={14} stroke={1.5} color={color} />
            ) : (
              <Icon name="upload" size={16} color={color} />
            )
          }
        />
        {hasUpload ? (
          <PillButton
            variant="text"
            size="compact"
            label={accountTexts.identity.removePicture}
            onPress={() => chooseAvatar(undefined)}
            disabled={avatarBusy}
          />
        ) : null}
        <Text {...ltrProps} style={[_mutedStyle(theme, 10.5), styles.ltrText, ltrStyle]}>{accountTexts.identity.uploadLimits}</Text>
      </WrapRow>

      <View style={styles.gap22} />
      <FieldLabel text={accountTexts.identity.displayName} />
      <AccountField value={nameField} onChangeText={setNameField} accessibilityLabel={accountTexts.identity.displayName} autoComplete="name" />

      <View style={styles.gap12} />
      <FieldLabel text={accountTexts.identity.email} />
      <AccountField value={displayEmail} accessibilityLabel={accountTexts.identity.email} disabled ltr />

      <View style={styles.gap12} />
      <FieldLabel text={accountTexts.identity.phone} />
      <AccountField value={_formatIranPhone(user.phoneNumber) ?? ''} accessibilityLabel={accountTexts.identity.phone} disabled ltr />

      <View style={styles.gap18} />
      <FieldLabel text={accountTexts.identity.language} />
      <StartRow>
        <LanguageSegments
          value={language}
          onChange={setLanguage}
          options={[
            { value: 'fa', label: accountTexts.identity.persian },
            { value: 'en', label: accountTexts.identity.english },
          ]}
        />
      </StartRow>

      <View style={styles.gap20} />
      <SaveRow label={accountTexts.identity.save} onPress={saveIdentity} busy={saveAction.busy} message={identityMessage} />
    </ProfileSection>
  );
}

/**
 * The ring in `choice` keeps its width of 2 even when transparent, so selecting an avatar does not
 * shift its neighbours. With padding 3, a 38-wide picture takes 38 + 6 + 4 = 48.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  headerText: {
    flex: 1,
    // Lets the column be narrower than its longest word, so the texts cut inside it.
    minWidth: 0,
    alignItems: 'flex-start',
    gap: 3,
  },
  inColumn: {
    maxWidth: '100%',
  },
  name: {
    fontSize: 19,
    lineHeight: 28,
    fontFamily: fontFor('500'),
  },
  ltrText: {
    writingDirection: 'ltr',
  },
  choice: {
    padding: 3,
    borderWidth: 2,
    borderRadius: 999,
  },
  gap12: { height: 12 },
  gap18: { height: 18 },
  gap20: { height: 20 },
  gap22: { height: 22 },
  gap24: { height: 24 },
});
