/*
 * Checks when components that read the controller through AppScope commit, and which value they
 * then show. A Profiler around the component counts commits, so a test notes the count after
 * mounting, toggles a real AppController inside act and compares the difference. The first
 * notification after a quiet frame is delivered synchronously, while later ones in that frame wait
 * for a frame callback. That is why tests await afterFrame before asserting that nothing more
 * arrived, or that the merged commit did.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { AppController } from '../appController';
import { afterFrame } from '../../test/support/frames';
import { AppScope, useAppScope, useController } from './AppScope';

// A real controller; its synchronous toggles notify without any network.
function makeController() {
  return new AppController();
}

/** Renders `children` below AppScope and counts the commits they take part in. */
function renderCounting(controller: AppController, children: ReactNode) {
  // An object rather than a bare number, so that callers holding it see commits that happen after
  // this function has returned.
  const counter = { commits: 0 };
  // Mounting already goes through the Profiler, so tests compare with a count taken after this
  // render, not with zero.
  const view = render(
    <AppScope controller={controller}>
      <Profiler id="probe" onRender={() => (counter.commits += 1)}>
        {children}
      </Profiler>
    </AppScope>,
  );
  return { counter, view };
}

function ThemeLabel() {
  const isDark = useAppScope((c) => c.isDark);
  return <Text testID="value">{isDark ? 'dark' : 'light'}</Text>;
}

function ControllerOnly({ onSee }: { onSee: (c: AppController) => void }) {
  const controller = useController();
  // With no dependency list the effect runs after every commit of this component, so the number of
  // onSee calls tells how often it rendered.
  useEffect(() => {
    onSee(controller);
  });
  return null;
}

function ChangesOnMount({ change }: { change: () => void }) {
  // A layout effect runs before the passive effect that subscribes its sibling.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(change, []);
  return null;
}

/**
 * Notifies with no field changed: subscribers run select again, get an equal value, and React
 * skips the render. The cast is needed because _notify is not accessible through the controller's
 * type.
 */
const bareNotification = (c: AppController) => (c as unknown as { _notify(): void })._notify();

describe('useAppScope(select)', () => {
  it.each<{ label: string; change: (c: AppController) => void; commits: number }>([
    { label: 'a change of the selected field', change: (c) => c.toggleTheme(), commits: 1 },
    { label: 'a change of another field', change: (c) => c.toggleResearchMode(), commits: 0 },
    { label: 'a bare notification', change: bareNotification, commits: 0 },
  ])('after $label, commits $commits time(s)', ({ change, commits }) => {
    const controller = makeController();
    const { counter } = renderCounting(controller, <ThemeLabel />);
    const before = counter.commits;
    act(() => change(controller));
    expect(counter.commits - before).toBe(commits);
    expect(screen.getByTestId('value')).toHaveTextContent(controller.isDark ? 'dark' : 'light');
  });

  // The toggle finds no subscriber yet. useSyncExternalStore reads the snapshot again when it
  // subscribes, and that second read brings the label up to date.
  it('sees a change made between its render and its subscription', () => {
    const controller = makeController();
    const wasDark = controller.isDark;
    render(
      <AppScope controller={controller}>
        <ThemeLabel />
        <ChangesOnMount change={() => controller.toggleTheme()} />
      </AppScope>,
    );
    // Proves the toggle ran; the label check alone would also pass if nothing had changed.
    expect(controller.isDark).toBe(!wasDark);
    expect(screen.getByTestId('value')).toHaveTextContent(controller.isDark ? 'dark' : 'light');
  });

  it('stops listening when unmounted', async () => {
    const controller = makeController();
    const select = jest.fn((c: AppController) => c.isDark);
    function Probe() {
      useAppScope(select);
      return null;
    }
    const { view } = renderCounting(controller, <Probe />);
    view.unmount();
    // Drops the calls made while mounted, so any call recorded from here on comes from a leftover
    // subscription.
    select.mockClear();
    act(() => controller.toggleTheme());
    // The second toggle falls in the same frame and is held back, so both the immediate and the
    // deferred delivery are covered once afterFrame resolves.
    act(() => controller.toggleTheme());
    await afterFrame();
    expect(select).not.toHaveBeenCalled();
  });
});

describe('useAppScope(select, watching)', () => {
  it('not watching: no subscription, the value read as the component renders; watching again: subscribed', async () => {
    const controller = makeController();
    const select = jest.fn((c: AppController) => c.isDark);
    function Probe({ watching }: { watching: boolean }) {
      const isDark = useAppScope(select, watching);
      return <Text testID="value">{isDark ? 'dark' : 'light'}</Text>;
    }
    const shown = () => screen.getByTestId('value').props.children;
    const { view, counter } = renderCounting(controller, <Probe watching={false} />);
    const before = counter.commits;
    select.mockClear();
    act(() => controller.toggleTheme());
    await afterFrame();
    expect(select).not.toHaveBeenCalled();
    expect(counter.commits - before).toBe(0);
    const stale = shown();

    view.rerender(
      <AppScope controller={controller}>
        <Probe watching />
      </AppScope>,
    );
    // Nothing announced the earlier toggle to this component; rendering again is what reads the
    // new value.
    expect(shown()).not.toBe(stale);
    act(() => controller.toggleTheme());
    expect(shown()).toBe(controller.isDark ? 'dark' : 'light');
  });
});

describe('useAppScope(select, watching, same)', () => {
  it('keeps the value it rendered with while `same` accepts the newer one, and takes the first it does not', async () => {
    const controller = makeController();
    // A new object on every call: only `same` keeps it from rendering each time.
    const select = (c: AppController) => ({ isDark: c.isDark, researchMode: c.researchMode });
    function Probe() {
      const { isDark, researchMode } = useAppScope(select, true, (kept, next) => kept.isDark === next.isDark);
      return <Text testID="value">{`${isDark ? 'dark' : 'light'} ${researchMode ? 'research' : 'chat'}`}</Text>;
    }
    const shown = () => screen.getByTestId('value').props.children;
    const theme = () => (controller.isDark ? 'dark' : 'light');
    const { counter } = renderCounting(controller, <Probe />);
    const first = `${theme()} chat`;
    expect(shown()).toBe(first);

    const before = counter.commits;
    // select returns a new object with another researchMode, but `same` compares only isDark, so
    // the kept object is returned and React sees an identical snapshot.
    act(() => controller.toggleResearchMode());
    await afterFrame();
    expect(counter.commits - before).toBe(0);
    expect(shown()).toBe(first);

    act(() => controller.toggleTheme());
    await afterFrame();
    // The newer object is taken whole, so the research mode ignored earlier appears together with
    // the theme.
    expect(shown()).toBe(`${theme()} research`);
  });
});

describe('notifications within one frame', () => {
  // The counts above one are even on purpose of the arithmetic: with two, the first toggle shows
  // the other theme and the second returns to the starting one, so the next frame has a difference
  // to commit. Three would end on the theme already shown, and that frame would commit nothing.
  it.each<{ label: string; notifications: number; atOnce: number; atNextFrame: number }>([
    { label: 'one', notifications: 1, atOnce: 1, atNextFrame: 0 },
    { label: 'two', notifications: 2, atOnce: 1, atNextFrame: 1 },
    { label: 'fifty', notifications: 50, atOnce: 1, atNextFrame: 1 },
  ])('$label: the first commits at once, the rest together at the next frame', async ({ notifications, atOnce, atNextFrame }) => {
    const controller = makeController();
    const { counter } = renderCounting(controller, <ThemeLabel />);
    const before = counter.commits;
    // A separate act for each toggle flushes React every time; one act around the loop could merge
    // the commits and hide the store's own batching.
    for (let i = 0; i < notifications; i++) act(() => controller.toggleTheme());
    expect(counter.commits - before).toBe(atOnce);
    await afterFrame();
    expect(counter.commits - before).toBe(atOnce + atNextFrame);
    expect(screen.getByTestId('value')).toHaveTextContent(controller.isDark ? 'dark' : 'light');
    // A frame without notifications lets the next one through at once again.
    await afterFrame();
    // A frame that delivered held notifications still counts as busy, so without the quiet frame
    // before it this toggle would be deferred and the count would be one short.
    act(() => controller.toggleTheme());
    expect(counter.commits - before).toBe(atOnce + atNextFrame + 1);
  });
});

describe('useController', () => {
  it('returns the controller and does not commit on notifications', () => {
    const controller = makeController();
    const seen: AppController[] = [];
    const { counter } = renderCounting(controller, <ControllerOnly onSee={(c) => seen.push(c)} />);
    const before = counter.commits;
    act(() => controller.toggleTheme());
    expect(seen).toEqual([controller]);
    expect(counter.commits).toBe(before);
  });

  it('refuses to run outside AppScope', () => {
    // React reports an error thrown while rendering through console.error; the mock keeps that
    // expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ControllerOnly onSee={() => {}} />)).toThrow(/below <AppScope>/);
  });
});
