/*
 * Drives the sign-in screen through the whole app shell, with a fake service answering its
 * requests. Each test gives `signInScreen` a route that decides the answers, then types and
 * presses through the `field` and `button` helpers and checks both what is shown and which request
 * bodies were sent. Password sign-in, code sign-in with registration, and the resend countdown
 * have their own groups; the countdown group swaps in a fake clock, so its tests move time by
 * hand. A last test checks what a sign-out leaves behind.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { FakeAnswer, FakeRequest } from '../../../test/support/fakeFetch';
import { appWithFakeService, sessionJson, userJson } from '../../../test/support/appWithFakeService';
import { renderWithApp } from '../../../test/support/renderWithApp';
import { RootScreen } from '../../ui/KorvidApp';
import { expectedValues, typeEveryCase, untilNothingBusy } from '../../../test/support/digitCases';

/**
 * The screen's Persian labels and messages, which the queries match as whole strings.
 * `tabPassword` and `password` hold the same text, which is why `field` has to filter its matches.
 */
const t = {
  signIn: 'ورود',
  register: 'ثبت‌نام کنید',
  toSignIn: 'وارد شوید',
  tabOtp: 'ورود با کد پیامکی',
  tabPassword: 'رمز عبور',
  identifier: 'ایمیل یا نام کاربری',
  password: 'رمز عبور',
  totp: 'کد تأیید دومرحله‌ای',
  emptyFields: 'نام کاربری و رمز عبور را وارد کنید.',
  noServer: 'ارتباط با سرور برقرار نشد.',
  name: 'نام و نام خانوادگی',
  code: 'کد ۶ رقمی',
  phone: 'شماره موبایل',
  changeNumber: 'تغییر شماره',
  backToCode: 'بازگشت به کد ارسال‌شده',
  resend: 'ارسال مجدد کد',
  sendCode: 'ارسال کد',
  verify: 'تأیید و ورود',
  shortPhone: 'شماره موبایل را کامل وارد کنید.',
  shortCode: 'کد شش رقمی را وارد کنید.',
  welcome: 'خوش آمدید',
  join: 'بپیوندید',
};
/**
 * The countdown is part of the button's accessible name, so looking up `resendIn(89)` also proves
 * the number shown.
 */
const resendIn = (n: number) => `ارسال مجدد در ${n} ثانیه`;

/**
 * A route returns undefined for a path it has no answer for.
 */
type Route = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer> | undefined;

/** A signed-out app on the sign-in screen, its service answering through `route`. */
async function signInScreen(route: Route) {
  const app = appWithFakeService((req) => {
    // Answered ahead of the route, so the routes below never have to deal with the profile
    // request.
    if (req.path === '/api/me') return { data: userJson('Mina') };
    return route(req);
  });
  // Awaited before rendering, so the first render already sees the finished start-up state.
  await app.controller.initialize();
  renderWithApp(<RootScreen />, app.controller);
  // Reads the recorded calls at the moment it is asked, in sending order; an empty list means that
  // nothing was sent to that path.
  const bodies = (path: string) => app.fetch.calls.filter((c) => c.path === path).map((c) => c.json as Record<string, unknown>);
  return { ...app, bodies };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without a disabled state gives undefined here and so counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
// The password tab and the password field share their label; fields are the inputs.
const field = (label: string) => {
  // Keeps host inputs and drops tabs with the same label. The length check then fails the test if
  // the label matches no input or several.
  const inputs = screen.getAllByLabelText(label).filter((el) => (el.type as unknown) === 'TextInput');
  expect(inputs).toHaveLength(1);
  return inputs[0];
};

function openPasswordTab() {
  fireEvent.press(screen.getByRole('tab', { name: t.tabPassword }));
}

describe('password sign-in', () => {
  test('a first "totp_required" reveals the two-step field, whose code goes with the next attempt', async () => {
    let attempt = 0;
    const app = await signInScreen((req) => {
      if (req.path !== '/api/auth/login') return undefined;
      // Counts the login requests: the first is refused with `totp_required`, later ones succeed.
      attempt += 1;
      if (attempt === 1) return { status: 401, error: 'two-step code needed', code: 'totp_required' };
      return { data: sessionJson('Mina') };
    });
    openPasswordTab();
    expect(screen.queryByLabelText(t.totp)).toBeNull();

    // The spaces around both values are deliberate: the identifier is expected to be trimmed, the
    // password to be sent exactly as typed.
    fireEvent.changeText(field(t.identifier), '  admin@korvid.test  ');
    fireEvent.changeText(field(t.password), ' secret ');
    fireEvent.press(button(t.signIn));

    expect(await screen.findByText('two-step code needed')).toBeTruthy();
    // The letter is removed first, leaving 1234567, and then the length is cut to six: 123456.
    // Cutting first would have left 12a345 and only five digits.
    fireEvent.changeText(field(t.totp), '12a34567');
    expect(field(t.totp).props.value).toBe('123456');
    fireEvent.press(button(t.signIn));

    await waitFor(() => expect(app.controller.user?.name).toBe('Mina'));
    // Two entries exactly, the first without a `totpCode`: the field's value joins the request
    // once the service has asked for it.
    expect(app.bodies('/api/auth/login')).toEqual([
      { identifier: 'admin@korvid.test', password: ' secret ' },
      { identifier: 'admin@korvid.test', password: ' secret ', totpCode: '123456' },
    ]);
    // The shell replaced the sign-in screen.
    expect(screen.queryByText(t.welcome)).toBeNull();
  });

  test.each([
    ['an identifier of spaces', '   ', 'pw'],
    ['an empty password', 'mina', ''],
  ])('%s gives the empty-fields text and sends nothing', async (_case, identifier, password) => {
    const app = await signInScreen(() => undefined);
    openPasswordTab();
    fireEvent.changeText(field(t.identifier), identifier);
    fireEvent.changeText(field(t.password), password);
    fireEvent.press(button(t.signIn));
    // Looked up without waiting, since the refusal comes from the screen itself and no answer is
    // involved.
    expect(screen.getByText(t.emptyFields)).toBeTruthy();
    expect(app.bodies('/api/auth/login')).toEqual([]);
  });

  // `as const` keeps 'network' a literal type, so the comparison in the route narrows `answer` to
  // the refusal object before it is returned.
  test.each([
    ['a refusal shows the service text and keeps the two-step field hidden', { status: 401, error: 'wrong password', code: 'invalid_credentials' }, 'wrong password'],
    ['a network failure shows the generic text', 'network', t.noServer],
  ] as const)('%s', async (_case, answer, shown) => {
    await signInScreen((req) => {
      if (req.path !== '/api/auth/login') return undefined;
      // A fetch that cannot reach the server rejects with a TypeError, so the route throws one
      // instead of answering with a status.
      if (answer === 'network') throw new TypeError('Network request failed');
      return answer;
    });
    openPasswordTab();
    fireEvent.changeText(field(t.identifier), 'mina');
    fireEvent.changeText(field(t.password), 'pw');
    fireEvent.press(button(t.signIn));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText(t.totp)).toBeNull();
    // Typed texts stay for another try.
    expect(field(t.identifier).props.value).toBe('mina');
  });

  test('while a request runs the main button and the mode link are disabled, but the tabs still switch', async () => {
    // Assigned inside the promise executor when the login request arrives, which lets the test
    // hold the request open for as long as it needs. The `!` tells TypeScript that this happens
    // before the first use.
    let answer!: (a: FakeAnswer) => void;
    await signInScreen((req) =>
      req.path === '/api/auth/login' ? new Promise<FakeAnswer>((resolve) => (answer = resolve)) : undefined,
    );
    openPasswordTab();
    fireEvent.changeText(field(t.identifier), 'mina');
    fireEvent.changeText(field(t.password), 'pw');
    fireEvent.press(button(t.signIn));

    await waitFor(() => expect(isDisabled(t.signIn)).toBe(true));
    expect(isDisabled(t.register)).toBe(true);
    fireEvent.press(screen.getByRole('tab', { name: t.tabOtp }));
    expect(field(t.phone)).toBeTruthy();
    // Returns to the password tab because the sign-in button checked below belongs to it.
    openPasswordTab();

    // Answering inside an async `act` lets the promise callbacks and the state updates they cause
    // finish before the next checks.
    await act(async () => answer({ status: 401, error: 'no', code: 'x' }));
    expect(isDisabled(t.signIn)).toBe(false);
    expect(isDisabled(t.register)).toBe(false);
  });
});

describe('code sign-in and registration', () => {
  // Builds a route for the two code requests. An undefined `cooldown` is left out of the answer,
  // and without `onVerify` any code signs Mina in.
  const codeService =
    (cooldown: number | undefined, onVerify?: (req: FakeRequest) => FakeAnswer): Route =>
    (req) => {
      if (req.path === '/api/auth/otp/send') return { data: cooldown === undefined ? {} : { cooldown } };
      if (req.path === '/api/auth/otp/verify') return onVerify?.(req) ?? { data: sessionJson('Mina') };
      return undefined;
    };

  test('the phone field keeps only digits and a leading "+", and the number must have ten characters', async () => {
    const app = await signInScreen(codeService(60));
    // Letters, the dash, the space and the inner "+" all go: 09a1-2 3+x4 becomes 091234.
    fireEvent.changeText(field(t.phone), '09a1-2 3+x4');
    expect(field(t.phone).props.value).toBe('091234');

    // Nine digits, one short of the limit, so the screen refuses it and no request leaves.
    fireEvent.changeText(field(t.phone), '091234567');
    fireEvent.press(button(t.sendCode));
    expect(screen.getByText(t.shortPhone)).toBeTruthy();
    expect(app.bodies('/api/auth/otp/send')).toEqual([]);

    // Exactly ten characters with the "+" counted: one sign and nine digits pass.
    fireEvent.changeText(field(t.phone), '+989123456');
    fireEvent.press(button(t.sendCode));
    expect(await screen.findByLabelText(t.code)).toBeTruthy();
    expect(screen.queryByText(t.shortPhone)).toBeNull();
    expect(app.bodies('/api/auth/otp/send')).toEqual([{ phoneNumber: '+989123456', purpose: 'login' }]);
  });

  test('the code step names the number; a short code is refused, the sixth digit sends the code by itself', async () => {
    const app = await signInScreen(codeService(60));
    // Persian digits typed here appear as 09123456789 in both the message and the request.
    fireEvent.changeText(field(t.phone), '۰۹۱۲۳۴۵۶۷۸۹');
    fireEvent.press(button(t.sendCode));
    const code = await screen.findByLabelText(t.code);
    expect(screen.getByText(/^کد به شماره .*09123456789.* پیامک شد\.$/)).toBeTruthy();

    // Cleans to 12345, five digits, so nothing is sent by itself and pressing the button brings up
    // the short-code text.
    fireEvent.changeText(code, '1234a5');
    expect(field(t.code).props.value).toBe('12345');
    fireEvent.press(button(t.verify));
    expect(screen.getByText(t.shortCode)).toBeTruthy();
    expect(app.bodies('/api/auth/otp/verify')).toEqual([]);

    // Eight digits are cut to 123456, which is complete and goes out with no press. The exact list
    // below also shows that it was sent once.
    fireEvent.changeText(field(t.code), '12345678');
    expect(field(t.code).props.value).toBe('123456');
    await waitFor(() => expect(app.controller.user?.name).toBe('Mina'));
    expect(app.bodies('/api/auth/otp/verify')).toEqual([
      { phoneNumber: '09123456789', code: '123456', purpose: 'login', preferredLanguage: 'fa' },
    ]);
  });

  test('Enter sends the number and the code, and signs in from the two-step field', async () => {
    const app = await signInScreen((req) => {
      if (req.path === '/api/auth/login') {
        const body = req.json as { totpCode?: string };
        // Accepts one code and asks for it in every other case, so the first attempt reveals the
        // two-step field.
        return body.totpCode === '654321' ? { data: sessionJson('Mina') } : { status: 401, error: 'two-step code needed', code: 'totp_required' };
      }
      if (req.path === '/api/auth/otp/send') return { data: { cooldown: 60 } };
      if (req.path === '/api/auth/otp/verify') return { status: 400, error: 'bad code', code: 'otp_invalid' };
      return undefined;
    });
    fireEvent.changeText(field(t.phone), '09123456789');
    // `submitEditing` is the event a text input fires for the Enter key; no button is pressed in
    // this test.
    fireEvent(field(t.phone), 'submitEditing');
    // Five digits on purpose: a sixth would send the code before Enter is tried.
    fireEvent.changeText(await screen.findByLabelText(t.code), '12345');
    fireEvent(field(t.code), 'submitEditing');
    expect(screen.getByText(t.shortCode)).toBeTruthy();

    openPasswordTab();
    fireEvent.changeText(field(t.identifier), 'admin');
    fireEvent.changeText(field(t.password), 'secret');
    fireEvent(field(t.password), 'submitEditing');
    expect(await screen.findByText('two-step code needed')).toBeTruthy();
    fireEvent.changeText(field(t.totp), '۶۵۴۳۲۱');
    fireEvent(field(t.totp), 'submitEditing');
    await waitFor(() => expect(app.controller.user).toBeDefined());
    // Two logins in all: the first had no code, the second carried the Persian digits as 654321.
    expect(app.bodies('/api/auth/login').map((b) => b.totpCode)).toEqual([undefined, '654321']);
  });

  describe('every digit field cleans what is typed or pasted before it cuts the length', () => {
    // Answers that keep the screen where it is, so each field takes every case in turn.
    const staying: Route = (req) => {
      if (req.path === '/api/auth/otp/send') return { data: { cooldown: 60 } };
      if (req.path === '/api/auth/otp/verify') return { status: 400, error: 'bad code', code: 'otp_invalid' };
      if (req.path === '/api/auth/login') return { status: 401, error: 'two-step code needed', code: 'totp_required' };
      return undefined;
    };
    // Each row holds the test name, the kind of field for `expectedValues`, and a function that
    // brings the field on screen and returns its label.
    const fields: [string, 'code' | 'phone', () => Promise<string>][] = [
      ['the phone number', 'phone', async () => t.phone],
      [
        'the SMS code',
        'code',
        async () => {
          fireEvent.changeText(field(t.phone), '09123456789');
          fireEvent.press(button(t.sendCode));
          await screen.findByLabelText(t.code);
          return t.code;
        },
      ],
      [
        'the two-step code',
        'code',
        async () => {
          openPasswordTab();
          fireEvent.changeText(field(t.identifier), 'admin');
          fireEvent.changeText(field(t.password), 'secret');
          fireEvent.press(button(t.signIn));
          await screen.findByLabelText(t.totp);
          return t.totp;
        },
      ],
    ];
    test.each(fields)('%s', async (_name, kind, open) => {
      await signInScreen(staying);
      const label = await open();
      // Passes a lookup rather than an element, so the field can be fetched afresh after a render
      // has replaced its props.
      const held = typeEveryCase(() => field(label));
      expect(held).toEqual(expectedValues(kind));
      // The platform's own limit would cut a paste before it is cleaned.
      expect(field(label).props.maxLength).toBeUndefined();
      // A complete code sends itself; its refusal lands inside the test.
      await untilNothingBusy();
    });
  });

  test('registering: the name shows in the number step only and still goes with the code', async () => {
    const app = await signInScreen(codeService(60));
    fireEvent.press(button(t.register));
    expect(screen.getByText(t.join)).toBeTruthy();
    expect(screen.queryByRole('tab', { name: t.tabPassword })).toBeNull();

    // The outer spaces are trimmed in the request while the inner one stays: it arrives as "Mina
    // K".
    fireEvent.changeText(field(t.name), '  Mina K  ');
    fireEvent.changeText(field(t.phone), '09123456789');
    fireEvent.press(button(t.sendCode));
    await screen.findByLabelText(t.code);
    // The name field is gone in the code step, so the name sent below must come from state kept by
    // the screen.
    expect(screen.queryByLabelText(t.name)).toBeNull();

    fireEvent.changeText(field(t.code), '654321');
    fireEvent.press(button(t.verify));
    await waitFor(() => expect(app.controller.user).toBeDefined());
    expect(app.bodies('/api/auth/otp/send')).toEqual([{ phoneNumber: '09123456789', purpose: 'register' }]);
    // `toMatchObject` compares just these three properties and ignores the others in the body.
    expect(app.bodies('/api/auth/otp/verify')[0]).toMatchObject({ name: 'Mina K', code: '654321', purpose: 'register' });
  });

  test('the mode switch returns to the number step and to the code method, keeping the typed number', async () => {
    await signInScreen(codeService(60, () => ({ status: 400, error: 'bad code', code: 'otp_invalid' })));
    fireEvent.changeText(field(t.phone), '09123456789');
    fireEvent.press(button(t.sendCode));
    fireEvent.changeText(await screen.findByLabelText(t.code), '111111');
    fireEvent.press(button(t.verify));
    expect(await screen.findByText('bad code')).toBeTruthy();

    fireEvent.press(button(t.register));
    // Switching mode drops the error and the code step together, while the phone number carries
    // over to the registration form.
    expect(screen.queryByText('bad code')).toBeNull();
    expect(screen.queryByLabelText(t.code)).toBeNull();
    expect(field(t.phone).props.value).toBe('09123456789');
    expect(field(t.name)).toBeTruthy();

    // Back to sign-in from registration: the code method, even after choosing the password tab before.
    fireEvent.press(button(t.toSignIn));
    openPasswordTab();
    fireEvent.press(button(t.register));
    fireEvent.press(button(t.toSignIn));
    expect(screen.getByRole('tab', { name: t.tabOtp }).props.accessibilityState).toMatchObject({ selected: true });
    expect(field(t.phone)).toBeTruthy();
  });
});

describe('the resend countdown', () => {
  // Only the clock's timers are fake; React's own scheduling keeps running.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'queueMicrotask', 'nextTick', 'requestAnimationFrame', 'cancelAnimationFrame'],
    }),
  );
  // Unmount while the fake clock still runs: timers made under it are cleared under it.
  afterEach(() => {
    cleanup();
    jest.useRealTimers();
  });

  // Lets the fake service answer and the screen take it in, without moving the clock.
  const settle = () =>
    act(async () => {
      // Each pass yields to the promise callbacks already queued. An answer travels through a
      // chain of them, so one pass would not be enough; twenty leave room to spare.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  // Advances the fake clock inside `act`, so state set by the countdown is rendered before the
  // test goes on.
  const tick = (seconds: number) => act(async () => jest.advanceTimersByTime(seconds * 1000));

  // Goes as far as the code step and returns with the clock unmoved, so the full cooldown is still
  // to run. Every send gets the same `cooldown` in its answer.
  async function codeStep(cooldown: number | null) {
    let sends = 0;
    const app = await signInScreen((req) => {
      if (req.path === '/api/auth/otp/send') {
        sends += 1;
        return { data: { cooldown } };
      }
      if (req.path === '/api/auth/otp/verify') return { data: sessionJson('Mina') };
      return undefined;
    });
    fireEvent.changeText(field(t.phone), '09123456789');
    fireEvent.press(button(t.sendCode));
    await settle();
    expect(field(t.code)).toBeTruthy();
    // `sends` is a function because a plain number would freeze the count at the time of return.
    return { ...app, sends: () => sends };
  }

  test('90 counts down one per second to 1, then offers "resend code"', async () => {
    const app = await codeStep(90);
    expect(isDisabled(resendIn(90))).toBe(true);
    await tick(1);
    expect(screen.getByRole('button', { name: resendIn(89) })).toBeTruthy();
    // 1 + 88 = 89 seconds have passed, so the label stands at 1 and the button is still disabled.
    await tick(88);
    expect(isDisabled(resendIn(1))).toBe(true);
    // Pressing a disabled button must not reach the service, so the count of sends stays at 1.
    fireEvent.press(button(resendIn(1)));
    expect(app.sends()).toBe(1);

    // The ninetieth second ends the countdown: the label goes from 1 straight to "resend", with no
    // 0 shown.
    await tick(1);
    expect(screen.queryByRole('button', { name: resendIn(1) })).toBeNull();
    expect(isDisabled(t.resend)).toBe(false);
    fireEvent.press(button(t.resend));
    await settle();
    expect(app.sends()).toBe(2);
    // The second answer also carries 90, and the countdown starts again from there.
    expect(isDisabled(resendIn(90))).toBe(true);
  });

  test('an answer without a cooldown counts from 60', async () => {
    // The null cooldown reaches the screen as part of the answer, and the default of 60 takes its
    // place.
    await codeStep(null);
    expect(screen.getByRole('button', { name: resendIn(60) })).toBeTruthy();
  });

  test('"change number" clears the error, the send button counts down for the same number, the sent code can be come back to', async () => {
    const app = await codeStep(30);
    fireEvent.changeText(field(t.code), '12');
    fireEvent.press(button(t.verify));
    expect(screen.getByText(t.shortCode)).toBeTruthy();
    await tick(5);

    fireEvent.press(button(t.changeNumber));
    expect(screen.queryByText(t.shortCode)).toBeNull();
    expect(screen.queryByLabelText(t.code)).toBeNull();
    expect(field(t.phone).props.value).toBe('09123456789');
    // The same number must wait out the cooldown; the button says for how long.
    expect(isDisabled(resendIn(25))).toBe(true);
    fireEvent.press(button(resendIn(25)));
    expect(app.sends()).toBe(1);
    // The wait belongs to the number already sent to. Another number can be requested at once.
    fireEvent.changeText(field(t.phone), '09120000000');
    expect(isDisabled(t.sendCode)).toBe(false);

    // Back to the code for the first number, which is still usable.
    fireEvent.press(button(t.backToCode));
    // The "12" typed earlier is gone, but the step still names the first number and its countdown
    // has not restarted.
    expect(field(t.code).props.value).toBe('');
    expect(screen.getByText(/09123456789/)).toBeTruthy();
    expect(screen.getByRole('button', { name: resendIn(25) })).toBeTruthy();

    fireEvent.press(button(t.changeNumber));
    // Counted from the send, 5 + 114 = 119 seconds: the way back to the code is still offered. One
    // more second makes 120 and it disappears.
    await tick(114);
    expect(button(t.backToCode)).toBeTruthy();
    await tick(1);
    expect(screen.queryByRole('button', { name: t.backToCode })).toBeNull();
    // The 30-second cooldown ran out long ago, so the button is back to its plain label and the
    // press sends a second request.
    fireEvent.press(button(t.sendCode));
    await settle();
    expect(app.sends()).toBe(2);
    expect(field(t.code).props.value).toBe('');
    // A new request restarts the countdown with its own cooldown.
    expect(screen.getByRole('button', { name: resendIn(30) })).toBeTruthy();
  });

  test('a sign-in while the countdown runs disposes the screen and cancels its timer', async () => {
    // The spies must be in place before `codeStep`, because the countdown's interval starts during
    // it. They still call through to the fake clock.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    try {
      const app = await codeStep(90);
      // Calls and results share their index, so filtering on a delay of 1000 picks out the handle
      // of the one-second countdown among any other intervals.
      const countdowns = started.mock.results.filter((_r, i) => started.mock.calls[i][1] === 1000);
      expect(countdowns).toHaveLength(1);
      await tick(3);
      // Three ticks later the same interval is still running: it is not torn down and set up again
      // each second.
      expect(cleared).not.toHaveBeenCalledWith(countdowns[0].value);

      fireEvent.changeText(field(t.code), '123456');
      fireEvent.press(button(t.verify));
      await settle();
      expect(app.controller.user).toBeDefined();
      expect(screen.queryByLabelText(t.code)).toBeNull();
      // The handle from the start is the one cleared, which ties the clean-up to this countdown
      // and not to some other timer.
      expect(cleared).toHaveBeenCalledWith(countdowns[0].value);
    } finally {
      // In `finally`, so that a failed expectation does not leave the spies on the global timers
      // for the tests that follow.
      started.mockRestore();
      cleared.mockRestore();
    }
  });
});

test('every sign-out starts a fresh sign-in screen', async () => {
  const app = await signInScreen((req) => (req.path === '/api/auth/login' ? { data: sessionJson('Mina') } : undefined));
  openPasswordTab();
  fireEvent.changeText(field(t.identifier), 'mina');
  fireEvent.changeText(field(t.password), 'pw');
  fireEvent.press(button(t.signIn));
  await waitFor(() => expect(app.controller.user).toBeDefined());

  await act(() => app.controller.logout());
  // The user signed in through the password tab, yet the code tab is selected again, so the
  // earlier choice did not outlive the session.
  expect(screen.getByRole('tab', { name: t.tabOtp }).props.accessibilityState).toMatchObject({ selected: true });
  openPasswordTab();
  // The typed "mina" is gone too: the fields start empty rather than showing the last user's name.
  expect(field(t.identifier).props.value).toBe('');
});
