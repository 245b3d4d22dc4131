/*
 * Draws the side panel that lists saved conversations, filters them by title and starts the
 * actions on them. The outer component only puts the panel inside the dialogs host. Conversations,
 * the active one and the user's name are read from the app scope, and changes go to the
 * controller; the search text belongs to the parent and goes back to it on each edit. A choice in
 * a row's menu runs through one async function, which asks the user first for a rename or delete.
 * Opening a conversation, starting a chat and going to the account also call onClose; menu actions
 * and sign-out do not.
 */
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppController } from '../../appController';
import type { Conversation } from '../../data/models';
import { copyText } from '../../platform/clipboard';
import { fieldReset, rtlProps } from '../../platform/direction';
import { useAppScope, useController } from '../../ui/AppScope';
import { useHomeNavigation } from '../../ui/homeNavigation';
import { BrandLockup } from '../../ui/BrandMark';
import { fontFor } from '../../ui/theme';
import { ThemeCircleButton } from '../../ui/ThemeCircleButton';
import { SidebarIcon } from './ChatIcons';
import { useChatColors } from './chatColors';
import { useSnackbar } from '../../ui/SnackbarHost';
import { chatTexts } from './chatTexts';
import { ConversationRow, type ConversationActionValue } from './drawer/ConversationRow';
import { DrawerDialogsHost, useDrawerDialogs, type DrawerDialogs } from './drawer/DrawerDialogs';
import { drawerTexts } from './drawer/drawerTexts';
import { useEditableTextValue, type EditableText } from './editableText';
import { TipButton } from './TipButton';
import { Icon } from '../../ui/Icon';

export type HistoryDrawerProps = {
  /** The search field's text, owned by the chat screen so it survives closing the drawer. */
  searchInput: EditableText;
  /** The string the list is filtered by. */
  searchText: string;
  /**
   * The list changes only when the parent passes the new value back as searchText; the panel keeps
   * no copy of its own.
   */
  onSearchChanged: (value: string) => void;
  /**
   * The panel holds no open or closed state, so the parent has to do the hiding here.
   */
  onClose: () => void;
};

/** What an action needs from the place of its row. */
type RowContext = {
  /** Whether the row is still on screen; nothing is shown once it has gone. */
  isShown: () => boolean;
  showSnack: (text: string) => void;
  /**
   * Rename and delete wait for an answer from these before the controller is called.
   */
  dialogs: DrawerDialogs;
};

/** Titles containing the search text, in any case; the service's order is kept. */
function filterConversations(conversations: readonly Conversation[], searchText: string): readonly Conversation[] {
  // Only the exact empty string skips the filter: a single space still keeps just the titles that
  // contain a space. The same array is returned, so the list's data keeps its identity.
  if (searchText === '') return conversations;
  const needle = searchText.toLowerCase();
  // The needle is matched literally, so a dot or bracket has no special meaning. A search for
  // "PLAN" becomes "plan", which keeps "Trip Plan" and drops "Trip".
  return conversations.filter((c) => c.title.toLowerCase().includes(needle));
}

/**
 * Carries out a choice from a row's menu. Failures go back to the row's action,
 * which shows a refusal by the service in the snack bar.
 */
async function _handleConversationAction(
  context: RowContext,
  controller: AppController,
  conversation: Conversation,
  value: string,
): Promise<void> {
  switch (value) {
    case 'pin':
      await controller.togglePinned(conversation);
      return;
    case 'share': {
      // The order matters: if sharing or copying rejects, the steps after it are skipped, so the
      // message never announces a copy that failed.
      const link = await controller.shareConversation(conversation);
      await copyText(link);
      // The row may have gone during the two awaits. Only the message is dropped then; the link
      // has already been copied.
      if (context.isShown()) context.showSnack(drawerTexts.shareCopied);
      return;
    }
    case 'rename': {
      // The old title is handed to the dialog. An answer of undefined ends the action here, while
      // an empty string still goes on to the controller.
      const text = await context.dialogs.askTitle(conversation.title);
      // The controller trims and ignores a blank title itself.
      if (text !== undefined) await controller.renameConversation(conversation, text);
      return;
    }
    case 'delete': {
      // The conversation is the one captured when the menu was used, so a list that changes while
      // the dialog is open does not redirect the delete.
      if (await context.dialogs.confirmDelete()) await controller.deleteConversation(conversation);
      return;
    }
    // The value is typed as a plain string, so the compiler does not check that each menu entry
    // has a case. A new entry without one ends here and does nothing.
    default:
      return;
  }
}

/** The side drawer: saved conversations with search and actions, the new chat, account, theme and sign-out. */
export function HistoryDrawer(props: HistoryDrawerProps) {
  return (
    <DrawerDialogsHost>
      <DrawerPanel {...props} />
    </DrawerDialogsHost>
  );
}

/** The drawer's content below its dialogs; exported for tests, which count its renders. */
export function DrawerPanel({ searchInput, searchText, onSearchChanged, onClose }: HistoryDrawerProps) {
  const controller = useController();
  // Narrow selectors, one value each: the panel follows the list, the active conversation and the
  // name, not the messages of a streaming reply.
  const allConversations = useAppScope((c) => c.conversations);
  const active = useAppScope((c) => c.activeConversation);
  // Undefined when nobody is signed in, and the footer then shows the general profile text. An
  // empty name is not replaced, because ?? falls back only on null and undefined.
  const userName = useAppScope((c) => c.user?.name);
  const colors = useChatColors();
  const navigation = useHomeNavigation();
  const showSnack = useSnackbar();
  const dialogs = useDrawerDialogs();

  // Filtered by searchText and not by the field's own text, so the list follows the parent even if
  // the two differ for a moment.
  const conversations = filterConversations(allConversations, searchText);
  // With no active conversation this is undefined, which equals no id, so no row is marked as
  // selected.
  const activeId = active ? active.id : undefined;

  // Keeps its identity as long as controller and onClose do. A parent that makes a new onClose on
  // each render also renews renderItem, and the rows are drawn again.
  const openConversation = useCallback(
    (conversation: Conversation) => {
      // Not awaited, so the drawer is asked to close without waiting for the conversation to load.
      void controller.openConversation(conversation);
      onClose();
    },
    [controller, onClose],
  );

  // Returns the promise so that the row can follow the action to its end and see a failure. The
  // row supplies isShown, as only it knows whether it is still there.
  const onAction = useCallback(
    (conversation: Conversation, value: ConversationActionValue, isShown: () => boolean) =>
      _handleConversationAction({ isShown, showSnack, dialogs }, controller, conversation, value),
    [controller, showSnack, dialogs],
  );

  // The closure compares with activeId, so a missing dependency would leave the mark on the
  // previous conversation. The list gets the same value as extraData, which makes it redraw rows
  // when its data is unchanged.
  const renderItem = useCallback<ListRenderItem<Conversation>>(
    ({ item }) => (
      <ConversationRow
        conversation={item}
        selected={item.id === activeId}
        onOpen={openConversation}
        onAction={onAction}
      />
    ),
    [activeId, openConversation, onAction],
  );

  const startNewChat = () => {
    controller.startNewChat();
    onClose();
  };

  const openAccount = () => {
    // Navigating alone would not tell the parent to close the drawer, so both calls are needed.
    onClose();
    navigation.navigate('Account');
  };

  // The left safe-area inset is not applied, so that side has only the panel's padding of 12.
  // Below, the same empty text serves for no saved conversations and for a search without a match;
  // the list is unmounted meanwhile and starts from the top when it returns.
  return (
    <SafeAreaView style={[styles.panel, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'right']}>
      <View style={styles.header}>
        <View style={styles.lockup}>
          <BrandLockup />
        </View>
        <TipButton label={chatTexts.closeSidebar} onPress={onClose} round style={styles.close} testID="drawer-close">
          <SidebarIcon size={18} color={colors.muted} />
        </TipButton>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={drawerTexts.newChat}
        onPress={startNewChat}
        style={({ pressed }) => [
          styles.newChat,
          { borderColor: colors.line },
          pressed ? { backgroundColor: colors.softFill } : null,
        ]}
      >
        <Icon name="add" size={17} color={colors.text} />
        <Text style={[styles.newChatText, { color: colors.text }]}>{drawerTexts.newChat}</Text>
      </Pressable>

      <SearchField input={searchInput} onChanged={onSearchChanged} />

      <Text style={[styles.today, { color: colors.hint }]}>{drawerTexts.today}</Text>

      <View style={styles.listArea}>
        {conversations.length === 0 ? (
          <View style={styles.emptyBox}>
            <Text style={[styles.empty, { color: colors.hint }]}>{drawerTexts.empty}</Text>
          </View>
        ) : (
          <FlatList
            data={conversations}
            renderItem={renderItem}
            keyExtractor={keyOf}
            extraData={activeId}
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
            testID="conversation-list"
          />
        )}
      </View>

      <View style={[styles.divider, { backgroundColor: colors.line }]} />

      <View style={styles.footer} testID="drawer-footer">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={userName ?? drawerTexts.profile}
          onPress={openAccount}
          style={({ pressed }) => [styles.profileRow, pressed ? { backgroundColor: colors.softFill } : null]}
          testID="drawer-profile"
        >
          <Icon name="person-outline" size={18} color={colors.muted} />
          <Text style={[styles.profileText, { color: colors.text }]} numberOfLines={1} ellipsizeMode="tail">
            {userName ?? drawerTexts.profile}
          </Text>
        </Pressable>
        <View style={styles.footerRow}>
          <ThemeCircleButton />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={drawerTexts.logout}
            onPress={() => void controller.logout()}
            style={({ pressed }) => [styles.logout, pressed ? { backgroundColor: colors.softFill } : null]}
          >
            {/* The exit arrow points toward the end edge, as the page reads right to left. */}
            <Icon name="logout" size={17} color={colors.muted} style={styles.mirrored} />
            <Text style={[styles.logoutText, { color: colors.text }]}>{drawerTexts.logout}</Text>
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Defined outside the component, so it is the same function on each render. Ids must be unique in
 * the list; an index would not do as a key, since filtering moves rows to other places.
 */
function keyOf(conversation: Conversation): string {
  return conversation.id;
}

/** The search field, on the screen's text state: every edit reports the whole text. */
function SearchField({ input, onChanged }: { input: EditableText; onChanged: (value: string) => void }) {
  const colors = useChatColors();
  // The field is controlled by this value, so what is typed stays only because the handler below
  // writes it back.
  const text = useEditableTextValue(input);
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.search,
        { backgroundColor: colors.softFill, borderColor: focused ? colors.muted : colors.line },
      ]}
    >
      <Icon name="search" size={17} color={colors.muted} />
      <TextInput
        value={text}
        onChangeText={(next) => {
          // The same string goes to two owners. Without setText the field would not keep the edit,
          // and without onChanged the list would not be filtered by it.
          input.setText(next);
          onChanged(next);
        }}
        onSelectionChange={(e) => input.setSelection(e.nativeEvent.selection)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={drawerTexts.searchHint}
        placeholderTextColor={colors.hint}
        selectionColor={colors.brand}
        cursorColor={colors.brand}
        accessibilityLabel={drawerTexts.searchHint}
        multiline={false}
        numberOfLines={1}
        returnKeyType="search"
        // The border is the focus sign; the browser's own outline would double it.
        style={[styles.searchInput, { color: colors.text }, fieldReset]}
        testID="drawer-search"
        {...rtlProps}
      />
    </View>
  );
}


/**
 * Some numbers depend on each other: the divider's margin of -12 cancels the panel's padding of
 * 12, so the line runs from edge to edge, and the close button's radius of 20 is half its side of
 * 40, which makes a circle. Change them together.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, paddingHorizontal: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 10,
    paddingBottom: 12,
    paddingStart: 4,
  },
  lockup: { flexShrink: 1 },
  close: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  newChat: {
    height: 42,
    borderWidth: 1,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 8,
    paddingHorizontal: 16,
  },
  newChatText: { fontSize: 13.5, fontFamily: fontFor('500'), includeFontPadding: false },
  search: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    height: 40,
  },
  searchInput: {
    flex: 1,
    fontSize: 13,
    fontFamily: fontFor('400'),
    paddingVertical: 0,
  },
  today: {
    marginTop: 16,
    marginBottom: 6,
    paddingHorizontal: 6,
    fontSize: 10,
    letterSpacing: 0.4,
    fontFamily: fontFor('500'),
  },
  listArea: { flex: 1 },
  listContent: { paddingBottom: 8, gap: 2 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 12, fontFamily: fontFor('400'), textAlign: 'center' },
  divider: { height: 1, marginHorizontal: -12 },
  footer: { paddingVertical: 8, gap: 6 },
  profileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 40,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  profileText: { flex: 1, fontSize: 13, fontFamily: fontFor('400') },
  footerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  logout: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 999,
  },
  logoutText: { fontSize: 13.5, fontFamily: fontFor('500') },
  mirrored: { transform: [{ scaleX: -1 }] },
});
