/*
 * Renders the avatar for different values and names and checks which of its three forms appears:
 * built-in gradient, picture or letter. show renders, then drawn reads the result from the current
 * tree, so it can be called again after an event such as a failed load.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Text } from 'react-native';

import { Icon } from './Icon';
import { ProfileAvatar } from './ProfileAvatar';

const base = 'https://korvid.test';

function show(avatar: string | undefined, name = 'Sara', size = 40) {
  render(<ProfileAvatar avatar={avatar} name={name} baseUrl={base} size={size} />);
}

/**
 * Parts that are not on screen come back as undefined, so one comparison shows both what is drawn
 * and that the other forms are absent.
 */
function drawn() {
  const gradients = screen.UNSAFE_queryAllByType(LinearGradient);
  const picture = screen.UNSAFE_queryAllByType(Image)[0];
  const glyph = screen.UNSAFE_queryAllByType(Icon)[0];
  return {
    colors: gradients[0]?.props.colors,
    glyph: glyph?.props.name,
    picture: picture?.props.source?.uri,
    letter: screen.queryByTestId('avatar-letter') ? screen.getByTestId('avatar-letter').findByType(Text).props.children : undefined,
  };
}

describe('ProfileAvatar chooses what to draw', () => {
  test.each([
    ['preset:1', ['#FF7A59', '#D6452B'], 'auto-awesome'],
    ['preset:3', ['#34D399', '#0E9F6E'], 'leaf-outline'],
    ['preset:8', ['#94A3B8', '#475569'], 'change-history'],
    ['kid:1', ['#8B7CFF', '#7C5CFF'], 'smart-toy'],
    ['kid:5', ['#7FD9C9', '#54BDAC'], 'happy-outline'],
    ['kid:6', ['#9CD89A', '#6FBF73'], 'eco'],
  ])('%s draws its gradient and glyph', (avatar, colors, glyph) => {
    show(avatar);
    expect(drawn()).toEqual({ colors, glyph, picture: undefined, letter: undefined });
  });

  // Keys must match exactly: a number out of range, a capital or a stray space finds no entry. The
  // S comes from the default name, Sara.
  test.each([undefined, '', 'preset:0', 'preset:9', 'kid:7', 'Preset:1', ' preset:1', 'kid:1 '])(
    '%p falls back to the letter',
    (avatar) => {
      show(avatar);
      expect(drawn()).toEqual({ colors: ['#7448E8', '#4F2EAF'], glyph: undefined, picture: undefined, letter: 'S' });
    },
  );

  test.each([
    ['/api/avatars/u1.png', `${base}/api/avatars/u1.png`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
  ])('%s is loaded from %s, without a token', (avatar, uri) => {
    show(avatar);
    expect(drawn().picture).toBe(uri);
    expect(screen.UNSAFE_getByType(Image).props.source.headers).toBeUndefined();
    expect(drawn().letter).toBeUndefined();
  });

  test('a picture that fails to load gives the letter avatar of the same size', () => {
    show('/api/avatars/missing.png', 'Reza', 56);
    // The event is fired by hand, so no real request has to fail.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'not found' });
    expect(drawn()).toMatchObject({ picture: undefined, letter: 'R' });
    // The style is an array, so the test looks for one entry with the circle's measures; the
    // radius is 56 / 2 = 28.
    expect(screen.getByTestId('avatar-letter').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 56, height: 56, borderRadius: 28 })]),
    );
  });
});

describe('the letter', () => {
  // What counts as one letter may be several code points: the flag is two, and the accented e is
  // an e followed by a combining accent. Taking only the first would break them apart.
  test.each([
    ['  سارا  ', 'س'],
    ['', 'A'],
    ['   ', 'A'],
    ['👩🏽‍💻 Dev', '👩🏽‍💻'],
    ['🇮🇷 team', '🇮🇷'],
    ['e\u0301mile', 'e\u0301'],
  ])('%p gives %p', (name, letter) => {
    show(undefined, name);
    expect(drawn().letter).toBe(letter);
  });
});
