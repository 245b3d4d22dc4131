import { MaterialIcons } from '@expo/vector-icons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiException, type KorvidUser } from '../../data/models';
import { pickOneImage } from '../../platform/imagePicker';
import { useAppScope } from '../../ui/AppScope';
import { ProfileAvatar } from '../../ui/ProfileAvatar';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { PillButton } from '../../ui/PillButton';
import { Spinner } from '../../ui/Spinner';
import { LanguageSegments } from './LanguageSegments';
import { AccountField, FieldLabel, _mutedStyle, ProfileSection, SaveRow, StartRow, useAccountPage, webDir, WrapRow } from './SectionParts';

const maxAvatarBytes = 2 * 1024 * 1024;
const uploadedAvatarPrefix = '/api/avatars/';
const presetAvatars = ['preset:1', 'preset:2', 'preset:3', 'preset:4', 'preset:5', 'preset:6', 'preset:7', 'preset:8'];
const childAvatars = ['kid:1', 'kid:2', 'kid:3', 'kid:4', 'kid:5', 'kid:6'];
const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/** An Iranian mobile number as "0912 123 4567"; anything else as it came. */
function _formatIranPhone(phone: string | undefined): string | undefined {
  if (!phone) return undefined;
  let digits = phone.replace(/[^0-9]/g, '');
  if (digits.startsWith('98') && digits.length === 12) digits = '0' + digits.slice(2);
  if (digits.length !== 11 || !digits.startsWith('0')) return phone;
  return `${digits.slice(0, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
}

function choiceLabel(value: string | undefined): string {
  if (value === undefined) return 'بدون آواتار';
  const n = value.split(':')[1] ?? '';
  return 'آواتار ' + n.replace(/[0-9]/g, (d) => persianDigits[Number(d)]);
}

/** One round, selectable avatar with a ring that shows only when it is the chosen one. */
function AvatarChoice({
  selected,
  onTap,
  label,
  children,
}: {
  selected: boolean;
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
  nameField: string;
  setNameField: (text: string) => void;
  language: string;
  setLanguage: (value: string) => void;
}) {
  const controller = useAppScope();
  const page = useAccountPage();
  const theme = useKorvidTheme();
  const baseUrl = controller.api.baseUrl;

  const [avatarBusy, setAvatarBusy] = useState(false);
  const [savingIdentity, setSavingIdentity] = useState(false);
  const [identityMessage, setIdentityMessage] = useState<string | undefined>(undefined);

  const chooseAvatar = async (value: string | undefined) => {
    setAvatarBusy(true);
    try {
      await controller.selectAvatar(value);
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setAvatarBusy(false);
    }
  };

  const uploadAvatar = async () => {
    let picked;
    try {
      picked = await pickOneImage();
    } catch (error) {
      if (page.isShown()) page.showError(error);
      return;
    }
    if (!picked || picked.length !== 1) return;
    const file = picked[0];
    if (!file.path) return;
    if (file.size > maxAvatarBytes) {
      if (page.isShown()) page.showError(new ApiException('حجم تصویر باید کمتر از ۲ مگابایت باشد.'));
      return;
    }
    setAvatarBusy(true);
    try {
      await controller.uploadProfileAvatar(file.path, file.name);
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setAvatarBusy(false);
    }
  };

  const saveIdentity = async () => {
    const name = nameField.trim();
    if (!name) return;
    setSavingIdentity(true);
    setIdentityMessage(undefined);
    try {
      await controller.saveIdentity(name, language);
      if (page.isShown()) setIdentityMessage('تنظیمات ذخیره شد.');
    } catch (error) {
      if (page.isShown()) page.showError(error);
    } finally {
      if (page.isShown()) setSavingIdentity(false);
    }
  };

  const offered = user.isChild ? childAvatars : presetAvatars;
  const hasUpload = user.avatar?.startsWith(uploadedAvatarPrefix) ?? false;
  const choose = avatarBusy ? undefined : chooseAvatar;

  return (
    <ProfileSection title="هویت" first>
      <View style={styles.header}>
        <ProfileAvatar avatar={user.avatar} name={user.name} baseUrl={baseUrl} size={64} />
        <View style={styles.headerText}>
          <Text style={[styles.name, { color: theme.palette.text }]}>{user.name}</Text>
          {displayEmail ? (
            <Text {...webDir('ltr')} style={[_mutedStyle(theme, 11.5), styles.ltrText]} testID="identity-email">
              {displayEmail}
            </Text>
          ) : null}
        </View>
      </View>

      <View style={styles.gap24} />
      <FieldLabel text="تصویر پروفایل" />
      <View accessibilityRole="radiogroup" accessibilityLabel="تصویر پروفایل">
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
        <PillButton variant="outlined" size="compact"
          label="بارگذاری تصویر دلخواه"
          onPress={uploadAvatar}
          disabled={avatarBusy}
          icon={(color) =>
            avatarBusy ? (
              <Spinner size={14} stroke={1.5} color={color} />
            ) : (
              <MaterialIcons name="upload" size={16} color={color} />
            )
          }
        />
        {hasUpload ? <PillButton variant="text" size="compact" label="حذف تصویر" onPress={() => chooseAvatar(undefined)} disabled={avatarBusy} /> : null}
        <Text {...webDir('ltr')} style={[_mutedStyle(theme, 10.5), styles.ltrText]}>تا ۲ مگابایت · PNG, JPEG, WebP, GIF</Text>
      </WrapRow>

      <View style={styles.gap22} />
      <FieldLabel text="نام نمایشی" />
      <AccountField value={nameField} onChangeText={setNameField} accessibilityLabel="نام نمایشی" autoComplete="name" />

      <View style={styles.gap12} />
      <FieldLabel text="ایمیل" />
      <AccountField value={displayEmail} accessibilityLabel="ایمیل" disabled ltr />

      <View style={styles.gap12} />
      <FieldLabel text="شماره موبایل" />
      <AccountField value={_formatIranPhone(user.phoneNumber) ?? ''} accessibilityLabel="شماره موبایل" disabled ltr />

      <View style={styles.gap18} />
      <FieldLabel text="زبان ترجیحی" />
      <StartRow>
        <LanguageSegments
          value={language}
          onChange={setLanguage}
          options={[
            { value: 'fa', label: 'فارسی' },
            { value: 'en', label: 'English' },
          ]}
        />
      </StartRow>

      <View style={styles.gap20} />
      <SaveRow label="ذخیره تغییرات" onPress={saveIdentity} busy={savingIdentity} message={identityMessage} />
    </ProfileSection>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  headerText: {
    flex: 1,
    alignItems: 'flex-start',
    gap: 3,
  },
  name: {
    fontSize: 19,
    lineHeight: 28,
    fontFamily: fontFor('500'),
  },
  ltrText: {
    writingDirection: 'ltr',
    direction: 'ltr',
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
