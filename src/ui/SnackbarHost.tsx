import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

type ShowSnack = (text: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

const snackMs = 4000;

export type SnackbarState = {
  snack: { text: string; serial: number } | null;
  show: ShowSnack;
  hide: () => void;
};

/** The snack bar's state, for a screen that shows snacks itself as well as from below its host. */
export function useSnackbarState(): SnackbarState {
  const [snack, setSnack] = useState<SnackbarState['snack']>(null);
  const show = useCallback<ShowSnack>((text) => {
    setSnack((prev) => ({ text, serial: (prev?.serial ?? 0) + 1 }));
  }, []);
  const hide = useCallback(() => setSnack(null), []);
  return useMemo(() => ({ snack, show, hide }), [snack, show, hide]);
}

/**
 * A screen's snack bar, drawn above everything the screen holds (the chat's
 * drawer too, so its notes show while it is open). `bottomInset` keeps it
 * clear of the system's navigation bar; `state` is given by a screen that
 * shows snacks from its own body.
 */
export function SnackbarHost({
  bottomInset = 0,
  state,
  children,
}: {
  bottomInset?: number;
  state?: SnackbarState;
  children: ReactNode;
}) {
  const own = useSnackbarState();
  const { snack, show, hide } = state ?? own;

  return (
    <SnackContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        <View style={styles.layer} pointerEvents="box-none">
          <Snackbar
            key={snack?.serial ?? 0}
            visible={snack !== null}
            onDismiss={hide}
            duration={snackMs}
            wrapperStyle={bottomInset ? { paddingBottom: bottomInset } : undefined}
          >
            {snack?.text ?? ''}
          </Snackbar>
        </View>
      </View>
    </SnackContext.Provider>
  );
}

/** Like useSnackbar, for a piece that may also be drawn where no screen shows snacks: null there. */
export function useOptionalSnackbar(): ShowSnack | null {
  return useContext(SnackContext);
}

/** Shows a snack bar for four seconds; a newer one replaces it. */
export function useSnackbar(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnackbar must be called below <SnackbarHost>.');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
});
