/*
 * Draws one saved conversation as a pressable row with an options button beside it. Pressing the
 * row passes the conversation to `onOpen`; pressing the button mounts a popup menu, and an entry
 * picked there goes through `choose`, which closes the menu and runs `onAction` with `showSnack`
 * as its error handler. The only state kept here is whether the menu is open; title, pin and
 * selection come in as props. Because the row is memoised on shallow equality, a changed
 * conversation must arrive as a new object, and callbacks with a new identity on each parent
 * render would defeat the memo.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conversation } from '../../../data/models';
import { currentItemProps } from '../../../platform/currentItem';
import { directionProps } from '../../../platform/direction';
import { fontFor } from '../../../ui/theme';
import { useAction } from '../../../ui/useAction';
import { useSnackbar } from '../../../ui/SnackbarHost';
import { useChatColors } from '../chatColors';
import { firstStrongDirection, pageDirection, textDirectionStyle } from '../markdown/direction';
import { TipButton } from '../TipButton';
import { drawerTexts } from './drawerTexts';
import { PopupMenu, PopupMenuItem } from './PopupMenu';
import { Icon } from '../../../ui/Icon';


/** The values the row's menu entries carry. */
export type ConversationActionValue = 'pin' | 'rename' | 'share' | 'delete';

type Props = {
  conversation: Conversation;
  selected: boolean;
  onOpen: (conversation: Conversation) => void;
  /**
   * Carries out a menu choice; `isShown` tells, later, whether this row is still
   * on screen. A refusal by the service goes to the snack bar.
   */
  onAction: (conversation: Conversation, value: ConversationActionValue, isShown: () => boolean) => Promise<void>;
};

/** One saved conversation: its icon and title, and the menu of what can be done with it. */
export const ConversationRow = memo(function ConversationRow({ conversation, selected, onOpen, onAction }: Props) {
  const colors = useChatColors();
  const [menuOpen, setMenuOpen] = useState(false);
  // Sits on the plain View around the options button. PopupMenu measures this View in window
  // coordinates to place itself, and `collapsable={false}` below keeps Android from flattening the
  // View away, which would leave nothing to measure.
  const anchor = useRef<View>(null);

  const showSnack = useSnackbar();
  const action = useAction({ onError: showSnack });

  // The title reads in its own direction, so a cut takes its end, not its start;
  // it still sits against the drawer's start edge.
  const titleDirection = firstStrongDirection(conversation.title) ?? pageDirection;

  // Both callbacks keep their identity across renders. PopupMenu's effect depends on `onDismiss`,
  // so a fresh `closeMenu` each time would measure the anchor again and re-register the back and
  // Escape listeners.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const choose = (value: ConversationActionValue) => {
    // Closed before the action starts, so the menu does not stay up while a slow `onAction` is
    // pending.
    setMenuOpen(false);
    void action.run((isShown) => onAction(conversation, value, isShown));
  };

  // Rebuilt on each render so the first title follows `isPinned`. Its value is 'pin' both for
  // pinning and unpinning, so the handler can tell the two apart only by the conversation passed
  // along.
  const entries: { value: ConversationActionValue; title: string; danger?: boolean }[] = [
    { value: 'pin', title: conversation.isPinned ? drawerTexts.unpin : drawerTexts.pin },
    { value: 'rename', title: drawerTexts.rename },
    { value: 'share', title: drawerTexts.share },
    { value: 'delete', title: drawerTexts.delete, danger: true },
  ];

  return (
    <View style={[styles.row, selected ? { backgroundColor: colors.softFill } : null]} testID="conversation-item">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={conversation.title}
        accessibilityState={{ selected }}
        {...(selected ? currentItemProps : null)}
        onPress={() => onOpen(conversation)}
        style={({ pressed }) => [styles.main, pressed && !selected ? { backgroundColor: colors.softFill } : null]}
      >
        {conversation.isPinned ? (
          <Icon name="push-pin" size={15} color={colors.muted} testID="pin-icon" />
        ) : (
          <Icon name="chat-bubble-outline" size={15} color={colors.muted} testID="bubble-icon" />
        )}
        <Text
          {...directionProps(titleDirection)}
          style={[styles.title, textDirectionStyle(titleDirection, 'right'), { color: colors.text }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="conversation-title"
        >
          {conversation.title}
        </Text>
      </Pressable>
      <View ref={anchor} collapsable={false}>
        <TipButton label={drawerTexts.conversationOptions} onPress={openMenu} round style={styles.menuButton}>
          <Icon name="more-horiz" size={17} color={colors.muted} />
        </TipButton>
      </View>
      {menuOpen ? (
        <PopupMenu onDismiss={closeMenu} anchor={anchor} testID="conversation-menu">
          {entries.map((entry) => (
            <PopupMenuItem
              key={entry.value}
              title={entry.title}
              color={entry.danger ? colors.errorRed : undefined}
              onPress={() => choose(entry.value)}
            />
          ))}
        </PopupMenu>
      ) : null}
    </View>
  );
});

/**
 * The title's `flex: 1` gives it a bounded width, which the one-line cut needs.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    minHeight: 40,
    overflow: 'hidden',
  },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingStart: 10,
    paddingEnd: 4,
    alignSelf: 'stretch',
  },
  title: {
    flex: 1,
    fontSize: 12.5,
    fontFamily: fontFor('400'),
  },
  menuButton: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginEnd: 4 },
});
