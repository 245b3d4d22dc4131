import { StyleSheet, View } from 'react-native';

import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import { TipButton } from './TipButton';
import { useFollowing, type FollowEnd } from './useFollowEnd';
import { Icon } from '../../ui/Icon';

/**
 * The round button over the bottom of the message list, shown while the reader
 * has scrolled away from the end: it glides back and follows the end again.
 */
export function JumpToLatest({ follow }: { follow: FollowEnd }) {
  const colors = useChatColors();
  const following = useFollowing(follow);
  if (following) return null;
  return (
    <View style={styles.slot} pointerEvents="box-none">
      <TipButton
        label={chatTexts.jumpToLatest}
        onPress={() => follow.resume()}
        round
        style={[
          styles.button,
          {
            backgroundColor: colors.surface,
            borderColor: colors.line,
            boxShadow: `0px 3px 10px rgba(0, 0, 0, ${colors.isDark ? 0.4 : 0.1})`,
          },
        ]}
        testID="jump-to-latest"
      >
        <Icon name="arrow-down" size={18} color={colors.text} />
      </TipButton>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', start: 0, end: 0, bottom: 10, alignItems: 'center' },
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
