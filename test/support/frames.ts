import { act } from '@testing-library/react-native';

/**
 * Waits out the animation frame in which the screen shows the notifications
 * that arrived together: the first after a quiet frame renders at once, the
 * rest at the next frame.
 */
export async function afterFrame(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}
