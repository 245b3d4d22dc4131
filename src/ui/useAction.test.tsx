/*
 * Drives the hook through a small rendered component, so that busy state, error text and
 * unmounting go through real React renders. A press starts the given work, the hook reports
 * failures to the component, and the outcome of the run's promise goes back to the test. Work is
 * held open with a hand-settled promise where a test needs to look at the screen, or remove it, in
 * the middle of a run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ApiException } from '../data/models';
import { useAction, type ActionOptions, type ScreenAction } from './useAction';

/** A promise the test settles by hand. */
function deferred() {
  // The Promise constructor calls its executor synchronously, so both functions are assigned
  // before they are returned; the `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Work = (isShown: () => boolean) => Promise<unknown>;

/** A screen with one action button and an error line, as the screens use the hook. */
function ActionScreen(props: {
  work: Work;
  options?: ActionOptions;
  errors?: string[];
  onSettled?: (outcome: unknown) => void;
  onAction?: (action: ScreenAction) => void;
}) {
  const { work, options, errors, onSettled, onAction } = props;
  const [error, setError] = useState<string | undefined>();
  const action = useAction({
    ...options,
    onError: (message) => {
      errors?.push(message);
      setError(message);
    },
  });
  // Without a dependency list this runs after every commit, so the test sees the action object of
  // each render.
  useEffect(() => {
    onAction?.(action);
  });
  const press = () => {
    // The second handler takes the rejection, so a failure that `run` passes on becomes an outcome
    // the test can compare, not an unhandled rejection.
    action.run(work).then(
      () => onSettled?.('resolved'),
      (e) => onSettled?.(e),
    );
  };
  return (
    <>
      <Pressable accessibilityRole="button" onPress={press}>
        <Text>{action.busy ? 'busy' : 'idle'}</Text>
      </Pressable>
      {error ? <Text testID="error">{error}</Text> : null}
    </>
  );
}

describe('useAction', () => {
  it('is busy while the work runs, and drops a second tap meanwhile', async () => {
    const gate = deferred();
    const work = jest.fn(() => gate.promise);
    render(<ActionScreen work={work} />);
    fireEvent.press(screen.getByRole('button'));
    // The first press has already set the hook's `running` ref, which happens before any wait, so
    // this run returns at once without calling `work`.
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('busy')).toBeTruthy();
    expect(work).toHaveBeenCalledTimes(1);
    // The async act lets the code after the hook's `await` finish, so the cleared busy flag is
    // rendered before the next check.
    await act(async () => gate.resolve());
    expect(screen.getByText('idle')).toBeTruthy();
    // The gate is open now: this run ends at once, and its end is rendered too.
    await act(async () => fireEvent.press(screen.getByRole('button')));
    expect(work).toHaveBeenCalledTimes(2);
  });

  const refusal = new ApiException('رمز عبور اشتباه است');
  const offline = new TypeError('Network request failed');
  // A missing `shown` means that `onError` must not be called. For example, `offline` with a
  // fallback shows that fallback and resolves, while without one the message is undefined and the
  // error is thrown again.
  it.each<{ label: string; failure: unknown; fallback?: string; shown?: string; rejects: boolean }>([
    { label: "the service's refusal", failure: refusal, shown: refusal.message, rejects: false },
    { label: 'the refusal, with a fallback given', failure: refusal, fallback: 'خطای ارتباط', shown: refusal.message, rejects: false },
    { label: 'another failure, with a fallback', failure: offline, fallback: 'خطای ارتباط', shown: 'خطای ارتباط', rejects: false },
    { label: 'another failure, without a fallback', failure: offline, rejects: true },
  ])('hands $label to the error display', async ({ failure, fallback, shown, rejects }) => {
    const errors: string[] = [];
    const outcomes: unknown[] = [];
    render(
      <ActionScreen
        work={() => Promise.reject(failure)}
        options={{ fallback }}
        errors={errors}
        onSettled={(o) => outcomes.push(o)}
      />,
    );
    await act(async () => fireEvent.press(screen.getByRole('button')));
    expect(outcomes).toEqual([rejects ? failure : 'resolved']);
    expect(errors).toEqual(shown === undefined ? [] : [shown]);
    if (shown) expect(screen.getByTestId('error')).toHaveTextContent(shown);
    // A failed run leaves the button usable again.
    expect(screen.getByText('idle')).toBeTruthy();
  });

  it('after the screen has gone: tells the work and reports nothing', async () => {
    const gate = deferred();
    const errors: string[] = [];
    const outcomes: unknown[] = [];
    let shownAfterWait: boolean | undefined;
    // Throwing after the wait also takes the run through the hook's error path, where the report
    // depends on the screen still being there.
    const work: Work = async (isShown) => {
      await gate.promise;
      shownAfterWait = isShown();
      throw new ApiException('دیر رسید');
    };
    const view = render(<ActionScreen work={work} errors={errors} onSettled={(o) => outcomes.push(o)} />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('busy')).toBeTruthy();
    view.unmount();
    await act(async () => gate.resolve());
    expect(shownAfterWait).toBe(false);
    expect(errors).toEqual([]);
    // The exception has a message, so the hook swallows it and the run resolves, even though
    // nobody was told.
    expect(outcomes).toEqual(['resolved']);
  });

  it('keeps one run function across renders', () => {
    const seen: ScreenAction['run'][] = [];
    const view = render(<ActionScreen work={async () => {}} onAction={(a) => {
          seen.push(a.run);
        }} />);
    view.rerender(<ActionScreen work={async () => {}} options={{ fallback: 'دیگر' }} onAction={(a) => {
          seen.push(a.run);
        }} />);
    // One entry for the mount and one for the rerender. The inline `onError` and the fallback
    // differ between them, yet `run` must stay the same function.
    expect(seen.length).toBe(2);
    expect(seen[1]).toBe(seen[0]);
  });
});
