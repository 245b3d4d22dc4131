import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppController } from '../../appController';
import type { ChatMessage } from '../../data/models';
import { pickFiles } from '../../platform/documentPicker';
import { listenForEscape } from '../../platform/escapeKey';
import { KeyboardAvoidingColumn } from '../../platform/keyboardAvoiding';
import { readerScrollProps } from '../../platform/readerScroll';
import { startAlign } from '../../platform/direction';
import { useAppScope, useController, useNextFrame } from '../../ui/AppScope';
import { renderBaseline } from '../../ui/renderBaseline';
import { useAction } from '../../ui/useAction';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { useChatColors } from './chatColors';
import { SnackbarHost } from '../../ui/SnackbarHost';
import { chatTexts } from './chatTexts';
import { EditableText } from './editableText';
import { EmptyState } from './EmptyState';
import { HistoryDrawer } from './HistoryDrawer';
import { MessageRow } from './MessageRow';
import { JumpToLatest } from './JumpToLatest';
import { MessageScroll, type ScrollTarget } from './messageScroll';
import { warmUpMarkdownWhenIdle } from './markdown/warmUp';
import { measuredCell, RowHeights } from './rowHeights';
import { estimateRowHeight } from './rowEstimate';
import { canSendWith, PwaComposer } from './PwaComposer';
import { renderScrollInRuns } from './cellRuns';
import { Spinner } from '../../ui/Spinner';
import { OfflineBanner } from './OfflineBanner';
import { TemporaryBanner } from './TemporaryBanner';
import { TopBar } from './TopBar';
import { UploadQueue } from './uploadQueue';
import { useFollowEnd, type FollowEnd } from './useFollowEnd';

/** The file types the picker offers, as extensions. */
export const ATTACHMENT_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'pdf',
  'txt',
  'md',
  'csv',
  'mp3',
  'm4a',
  'wav',
  'mp4',
  'mov',
] as const;

const DRAWER_WIDTH = 286;
// Rows rendered when a conversation opens: more than a screen of short messages.
const OPENING_ROWS = 10;
const LIST_PADDING_TOP = 20;

/**
 * Sends the composer's text, and the list goes to its end. Nothing happens (the
 * text stays) when the send button would be inactive: blank text, a reply or an
 * upload under way, no model to send to, or no connection.
 */
function _send(controller: AppController, messageInput: EditableText, follow: FollowEnd): void {
  const text = messageInput.text;
  const hasModel = controller.selectedModel !== undefined;
  if (!controller.isOnline || !canSendWith(text, controller.isSending, controller.isUploading, hasModel)) return;
  messageInput.clear();
  follow.resume();
  // Untrimmed: sendMessage trims and checks for itself. Not awaited; the
  // screen follows the reply through the controller's notifications.
  void controller.sendMessage(text);
}

/**
 * Picks several files and uploads them strictly one after another. A refusal
 * by the service shows in the error box and the next file follows; a network
 * failure shows there too, and the files not yet sent wait in the tray for
 * another try. A file without a local path is skipped.
 */
async function _pickAttachments(controller: AppController, uploads: UploadQueue, isShown: () => boolean): Promise<void> {
  let picked;
  try {
    picked = await pickFiles(ATTACHMENT_EXTENSIONS);
  } catch {
    return;
  }
  if (!picked) return;
  const files = picked.flatMap((file) => (file.path ? [{ name: file.name, path: file.path }] : []));
  await uploads.run(controller, files, isShown);
}

function lastAssistantIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'assistant') return i;
  }
  return -1;
}

/** The screen a signed-in user works in: drawer, top bar, messages and composer. */
export function ChatScreen() {
  const controller = useController();
  const isTemporary = useAppScope((c) => c.isTemporary);
  const error = useAppScope((c) => c.error);
  const colors = useChatColors();
  // Picking files keeps no busy flag of its own; only the on-screen check is needed.
  const { isShown } = useAction();

  const [messageInput] = useState(() => new EditableText());
  const [searchInput] = useState(() => new EditableText());
  const atNextFrame = useNextFrame();
  const [messageScroll] = useState(() => new MessageScroll(atNextFrame));
  const [uploads] = useState(() => new UploadQueue());
  // A temporary chat takes no files, so nothing waits to be sent into one.
  useEffect(() => {
    if (isTemporary) uploads.clear();
  }, [isTemporary, uploads]);
  const [searchText, setSearchText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's content exists only while it is open or moving.
  const [drawerShown, setDrawerShown] = useState(false);

  useEffect(() => {
    return () => {
      messageInput.dispose();
      searchInput.dispose();
      messageScroll.dispose();
    };
  }, [messageInput, searchInput, messageScroll]);

  // While the reader looks for a conversation, the first reply's one-off costs are paid.
  const theme = useKorvidTheme();
  useEffect(() => warmUpMarkdownWhenIdle(theme), [theme]);

  // After every build, and after every notification (which the parts showing
  // it render), the list keeps to its end while the reader is there.
  const follow = useFollowEnd(controller, messageScroll);

  const openHistory = useCallback(() => {
    setDrawerShown(true);
    setDrawerOpen(true);
  }, []);
  const closeHistory = useCallback(() => setDrawerOpen(false), []);
  // Escape closes the open drawer on the web (a menu or dialog inside it first).
  useEffect(() => (drawerOpen ? listenForEscape(closeHistory) : undefined), [drawerOpen, closeHistory]);
  const send = useCallback(() => _send(controller, messageInput, follow), [controller, messageInput, follow]);
  const pickAttachments = useCallback(() => {
    void _pickAttachments(controller, uploads, isShown);
  }, [controller, uploads, isShown]);
  const retryUploads = useCallback(() => {
    void uploads.retry(controller, isShown);
  }, [controller, uploads, isShown]);

  return (
    <SnackbarHost>
      <Drawer
        open={drawerOpen}
        onOpen={openHistory}
        onClose={closeHistory}
        direction="rtl"
        drawerPosition="right"
        drawerType="front"
        drawerStyle={[styles.drawer, { backgroundColor: colors.background }]}
        overlayStyle={styles.scrim}
        overlayAccessibilityLabel={chatTexts.closeSidebar}
        onGestureStart={() => setDrawerShown(true)}
        onTransitionEnd={(closing) => {
          if (closing) setDrawerShown(false);
        }}
        renderDrawerContent={() =>
          drawerShown || drawerOpen ? (
            <HistoryDrawer
              searchInput={searchInput}
              searchText={searchText}
              onSearchChanged={setSearchText}
              onClose={closeHistory}
            />
          ) : null
        }
      >
        <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]}>
          <KeyboardAvoidingColumn style={styles.column}>
            <TopBar onOpenHistory={openHistory} />
            <View style={[styles.divider, { backgroundColor: colors.line }]} />
            {isTemporary ? <TemporaryBanner /> : null}
            <OfflineBanner />
            <View style={styles.body}>
              <ChatBody messageScroll={messageScroll} follow={follow} />
              <JumpToLatest follow={follow} />
            </View>
            {error !== undefined ? (
              <View
                style={[styles.errorBox, { backgroundColor: colors.surface, borderColor: colors.line }]}
                accessibilityRole="alert"
                testID="error-box"
              >
                <Text style={[styles.errorText, startAlign, { color: colors.errorRed }]}>{error}</Text>
              </View>
            ) : null}
            <PwaComposer
              input={messageInput}
              onSend={send}
              onPickFiles={pickAttachments}
              uploads={uploads}
              onRetryUploads={retryUploads}
            />
          </KeyboardAvoidingColumn>
        </SafeAreaView>
      </Drawer>
    </SnackbarHost>
  );
}

/**
 * The list's rows: the same array as long as only the last reply's record has
 * changed since, which its row reads for itself. A streamed piece then leaves
 * the list and every other row alone instead of handing it a new array.
 * `unchangedBut`, when known, is a list the messages differ from in the last
 * reply alone: the rows are not compared one by one every frame of a reply.
 */
export function keepRowsWhileReplyChanges(): (
  messages: readonly ChatMessage[],
  unchangedBut?: readonly ChatMessage[],
) => readonly ChatMessage[] {
  let rows: readonly ChatMessage[] = [];
  return (messages, unchangedBut) => {
    if (messages !== rows && unchangedBut !== rows && !onlyReplyDiffers(rows, messages)) rows = messages;
    return rows;
  };
}

function onlyReplyDiffers(before: readonly ChatMessage[], after: readonly ChatMessage[]): boolean {
  if (before.length !== after.length) return false;
  const reply = lastAssistantIndex(before);
  for (let i = 0; i < after.length; i++) {
    if (after[i] !== before[i] && (i !== reply || after[i].role !== 'assistant')) return false;
  }
  return true;
}

/** Exactly one of: the loading spinner, the greeting, the message list. */
function ChatBody({ messageScroll, follow }: { messageScroll: MessageScroll; follow: FollowEnd }) {
  const colors = useChatColors();
  const [rowsOf] = useState(keepRowsWhileReplyChanges);
  const messages = useAppScope((c) => (renderBaseline ? c.messages : rowsOf(c.messages, c.messagesBeforeReplyEdits)));
  const isLoading = useAppScope((c) => c.isLoading);
  const viewNumber = useAppScope((c) => c.viewNumber);
  if (messages.length === 0) {
    if (isLoading) {
      return (
        <View style={styles.centre}>
          <Spinner size={20} stroke={1.5} color={colors.muted} />
        </View>
      );
    }
    return <EmptyState />;
  }
  // The list's recorded heights and opening row belong to one chat. Another chat
  // usually passes through an empty list, which remounts it, but not when its
  // history lands within the frame that would have drawn the empty one.
  return <MessageList key={viewNumber} messages={messages} messageScroll={messageScroll} follow={follow} />;
}

function MessageList({
  messages,
  messageScroll,
  follow,
}: {
  messages: readonly ChatMessage[];
  messageScroll: MessageScroll;
  follow: FollowEnd;
}) {
  const userLabel = useAppScope((c) => (c.user ? c.user.name : chatTexts.youLabel));
  const lastAssistant = lastAssistantIndex(messages);
  // A conversation opens at its end: the first build renders its last rows, not
  // its first ones, and the rows above render as the reader scrolls up. Read
  // once, as the list reads it only when it mounts.
  const [firstShown] = useState(() => Math.max(0, messages.length - OPENING_ROWS));
  // Rows never rendered are estimated at the list's width: the window's until
  // the list has laid out (the drawer lies over the list, not beside it).
  const windowWidth = useWindowDimensions().width;
  const [heights] = useState(() => new RowHeights<ChatMessage>(estimateRowHeight, windowWidth, LIST_PADDING_TOP));
  const [Cell] = useState(() => measuredCell(heights));

  // Stable handlers that hand the list's position to the screen's scroll controller.
  const attach = useCallback((list: ScrollTarget | null) => messageScroll.attach(list), [messageScroll]);
  // Through the follow rule, which tells the reader's own scrolls from the glide's.
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => follow.onScroll(e), [follow]);
  const readerScroll = useMemo(
    () => readerScrollProps({ onReaderScroll: follow.readerScrolls, onHold: follow.readerHolds }),
    [follow],
  );
  const onContentSizeChange = useCallback(
    (w: number, h: number) => messageScroll.onContentSizeChange(w, h),
    [messageScroll],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      heights.setWidth(e.nativeEvent.layout.width);
      messageScroll.onLayout(e);
    },
    [messageScroll, heights],
  );

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => (
      <MessageRow message={item} index={index} userLabel={userLabel} isLastAssistant={index === lastAssistant} />
    ),
    [userLabel, lastAssistant],
  );

  // Rows have no fixed height: the list places them from the heights recorded
  // as they lay out. Left to itself it estimates the rows above the first
  // build from an average of none, and its window slips back to the top.
  return (
    <FlatList
      ref={attach}
      data={messages}
      renderItem={renderItem}
      keyExtractor={keyByPosition}
      getItemLayout={heights.layout}
      CellRendererComponent={Cell}
      initialScrollIndex={firstShown}
      initialNumToRender={OPENING_ROWS}
      onScroll={onScroll}
      {...readerScroll}
      onContentSizeChange={onContentSizeChange}
      renderScrollComponent={renderScrollInRuns}
      onLayout={onLayout}
      scrollEventThrottle={16}
      contentContainerStyle={styles.listContent}
      testID="message-list"
    />
  );
}

// Rows carry no state, so a row keeps its place when a reply gets its service id;
// the position also sets the run of cells it is drawn in (cellRuns).
function keyByPosition(_message: ChatMessage, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  drawer: { width: DRAWER_WIDTH, borderRadius: 0 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  page: { flex: 1 },
  column: { flex: 1 },
  divider: { height: 1, alignSelf: 'stretch' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: {
    width: '100%',
    maxWidth: 796,
    alignSelf: 'center',
    paddingHorizontal: 18,
    paddingTop: LIST_PADDING_TOP,
    paddingBottom: 4,
  },
  errorBox: {
    marginHorizontal: 18,
    marginTop: 8,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  errorText: { fontSize: 12, fontFamily: fontFor('400') },
});
