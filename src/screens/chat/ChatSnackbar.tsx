import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

type ShowSnack = (text: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

const SNACK_MS = 4000;

/**
 * The chat screen's snack bar. It is drawn above the drawer as well, so the
 * drawer's own notes (a copied share link) are visible while it is open.
 */
export function ChatSnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback<ShowSnack>((text) => {
    setSnack((prev) => ({ text, serial: (prev?.serial ?? 0) + 1 }));
  }, []);
  const hide = useCallback(() => setSnack(null), []);
  const value = useMemo(() => show, [show]);

  return (
    <SnackContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        <View style={styles.layer} pointerEvents="box-none">
          <Snackbar
            key={snack?.serial ?? 0}
            visible={snack !== null}
            onDismiss={hide}
            duration={SNACK_MS}
          >
            {snack?.text ?? ''}
          </Snackbar>
        </View>
      </View>
    </SnackContext.Provider>
  );
}

/** Shows a snack bar for four seconds; a newer one replaces it. */
export function useChatSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useChatSnack must be called below <ChatSnackbarHost>.');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
});
