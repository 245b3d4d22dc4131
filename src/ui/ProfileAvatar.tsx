/*
 * Turns an avatar value into one of three circles of the given size. Picture addresses are tried
 * first, then the built-in table, and the letter is what remains. A picture that fails to load
 * also ends as the letter, which is why the name is handed down to it.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { firstGrapheme } from './firstGrapheme';
import { fontFor } from './theme';
import { Icon, type IconName } from './Icon';

type Gradient = { from: string; to: string; glyph: IconName };

/**
 * The keys are the avatar values themselves, so renaming one leaves an avatar that still holds the
 * old value with the letter. The prefix decides which of the two lists below a key joins, and the
 * order here is the order of those lists.
 */
const builtIn: Record<string, Gradient> = {
  'preset:1': { from: '#FF7A59', to: '#D6452B', glyph: 'auto-awesome' },
  'preset:2': { from: '#4F8DFD', to: '#2453D6', glyph: 'radio-button-off' },
  'preset:3': { from: '#34D399', to: '#0E9F6E', glyph: 'leaf-outline' },
  'preset:4': { from: '#A78BFA', to: '#7C3AED', glyph: 'circle' },
  'preset:5': { from: '#FBBF24', to: '#D97706', glyph: 'bolt' },
  'preset:6': { from: '#F472B6', to: '#DB2777', glyph: 'waves' },
  'preset:7': { from: '#22D3EE', to: '#0891B2', glyph: 'grid-view' },
  'preset:8': { from: '#94A3B8', to: '#475569', glyph: 'change-history' },
  'kid:1': { from: '#8B7CFF', to: '#7C5CFF', glyph: 'smart-toy' },
  'kid:2': { from: '#F0A98C', to: '#E58A6B', glyph: 'pets' },
  'kid:3': { from: '#F2A0BC', to: '#E87FA3', glyph: 'star' },
  'kid:4': { from: '#7FA8F0', to: '#5E86E0', glyph: 'cruelty-free' },
  'kid:5': { from: '#7FD9C9', to: '#54BDAC', glyph: 'happy-outline' },
  'kid:6': { from: '#9CD89A', to: '#6FBF73', glyph: 'eco' },
};

/** The eight avatars every account may choose. */
export const presetAvatars = Object.keys(builtIn).filter((k) => k.startsWith('preset:'));
/** The six avatars offered to child accounts. */
export const childAvatars = Object.keys(builtIn).filter((k) => k.startsWith('kid:'));

const letterGradient = { from: '#7448E8', to: '#4F2EAF' };

/** The first user-perceived character of the trimmed name, or "A" for none. */
function avatarLetter(name: string): string {
  // Trimming comes first, so a name of spaces alone counts as empty and gives A.
  return firstGrapheme(name.trim()) || 'A';
}

/** The address of a picture avatar, or undefined when the value is not a picture. */
function avatarPictureUrl(avatar: string | undefined, baseUrl: string): string | undefined {
  const value = avatar ?? '';
  // The http prefix covers https as well; such an address is used unchanged.
  if (value.startsWith('http')) return value;
  // Joined as plain text: the path brings the slash, so baseUrl must not end in one.
  if (value.startsWith('/')) return baseUrl + value;
  return undefined;
}

type Props = { avatar?: string; name: string; baseUrl: string; size: number };

/** A user's avatar as a circle: a picture, a built-in gradient, or the first letter. */
export function ProfileAvatar({ avatar, name, baseUrl, size }: Props) {
  const url = avatarPictureUrl(avatar, baseUrl);
  if (url) {
    // Keyed by address, so a new picture gets a fresh try after an earlier failure.
    return <PictureAvatar key={url} url={url} name={name} size={size} />;
  }
  // A missing avatar is looked up as an empty string, which is no key of the table. The record's
  // type hides that a lookup can find nothing, so the check below is needed.
  const entry = builtIn[avatar ?? ''];
  if (entry) return <GradientAvatar entry={entry} size={size} />;
  return <LetterAvatar name={name} size={size} />;
}

/**
 * Clips its content too: without the hidden overflow the picture, which fills the whole square,
 * would show its corners.
 */
function circle(size: number) {
  return { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' as const };
}

function GradientAvatar({ entry, size }: { entry: Gradient; size: number }) {
  // The glyph scales with the circle: 17.2 at size 40.
  const iconSize = 0.43 * size;
  return (
    <LinearGradient
      colors={[entry.from, entry.to]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[circle(size), styles.center]}
      testID="avatar-gradient"
    >
      <Icon name={entry.glyph} size={iconSize} color="#FFFFFF" />
    </LinearGradient>
  );
}

function LetterAvatar({ name, size }: { name: string; size: number }) {
  return (
    <LinearGradient
      colors={[letterGradient.from, letterGradient.to]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[circle(size), styles.center]}
      testID="avatar-letter"
    >
      <Text
        style={[styles.letter, { fontSize: 0.38 * size, lineHeight: 0.5 * size, fontFamily: fontFor('600') }]}
        numberOfLines={1}
      >
        {avatarLetter(name)}
      </Text>
    </LinearGradient>
  );
}

function PictureAvatar({ url, name, size }: { url: string; name: string; size: number }) {
  // Not set back to false here; a new address gets a new key from ProfileAvatar, and with it a new
  // component that starts at false.
  const [failed, setFailed] = useState(false);
  if (failed) return <LetterAvatar name={name} size={size} />;
  return (
    <View style={circle(size)}>
      <Image
        // A plain request: the picture address needs no token.
        source={{ uri: url }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailed(true)}
        testID="avatar-picture"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#FFFFFF', textAlign: 'center', includeFontPadding: false },
});
