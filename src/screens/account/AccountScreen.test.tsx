/*
 * Mounts the account page with a real controller and API client, and checks both what the page
 * shows and which requests it sends. The requests end in an in-memory account service that keeps
 * one user, so a saved change comes back when the page reads the user again. A test usually opens
 * the page through the shared helper, waits for the opening refresh to end, then acts through
 * labels and roles. That wait comes before typing because a refresh writes the service's values
 * over the fields. Answers that must fail, hang or differ are swapped in per endpoint before the
 * page renders.
 */
import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AppController } from '../../appController';
import { KorvidApi } from '../../data/apiClient';
import { KorvidUser } from '../../data/models';
import { pickOneImage } from '../../platform/imagePicker';
import { openAuthenticator } from '../../platform/links';
import { createFakeFetch, type FakeAnswer, type FakeRequest } from '../../../test/support/fakeFetch';
import { expectedValues, typeEveryCase, untilNothingBusy } from '../../../test/support/digitCases';
import { renderWithApp } from '../../../test/support/renderWithApp';
import { AccountScreen } from './AccountScreen';

// The system picker, the authenticator hand-over and the clipboard are the
// platform's; everything between them and the service is real.
jest.mock('../../platform/imagePicker', () => ({ pickOneImage: jest.fn() }));
jest.mock('../../platform/links', () => ({ openAuthenticator: jest.fn() }));
// The copied text lives inside the factory because Jest lifts this call above the imports, where
// the module's own variables are not ready yet. Reading the clipboard gives back the last text
// written.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});

/**
 * The imports are already mocks at run time; the casts only give TypeScript the mock methods, so
 * that a test can queue an answer for its next call.
 */
const pickMock = pickOneImage as jest.MockedFunction<typeof pickOneImage>;
const openMock = openAuthenticator as jest.MockedFunction<typeof openAuthenticator>;

type Json = Record<string, unknown>;
/**
 * An override may answer at once, return a promise the test settles later, or throw to act as a
 * broken connection.
 */
type Override = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Addresses with these endings are placeholders for accounts that have no real e-mail. The page
 * hides both kinds, but only the phone ending makes it offer to add an e-mail and password.
 */
const phoneSuffix = '@phone.korvid.invalid';
const childSuffix = '@child.korvid.invalid';
/**
 * The bare key and the full URL that contains it are separate values, so a test can tell which of
 * the two was copied and which was handed to the authenticator app.
 */
const secret = 'JBSWY3DPEHPK3PXP';
const otpauth = `otpauth://totp/Korvid:admin?secret=${secret}&issuer=Korvid`;
/**
 * One text for every refusal. Finding it on the page shows that the service's own words were
 * passed on instead of the page's generic error.
 */
const refusal = 'درخواست پذیرفته نشد';

/** A small stand-in for the account endpoints, holding one user. */
class FakeAccountService {
  /**
   * Replaced by a new object on every change, never edited in place, so an answer already handed
   * out keeps the values it had.
   */
  user: Json;
  password = 'old-password';
  /**
   * A test may set this before the page opens to start with two-step sign-in already on.
   */
  twoFactor = false;
  /**
   * Keyed by method and path, such as "PATCH /api/me". An entry takes the place of the normal
   * answer entirely, so the stored user does not change unless the override changes it.
   */
  readonly overrides = new Map<string, Override>();
  /**
   * The arrow looks up the answer when a request arrives, not when the field is set up, so it is
   * fine that the constructor fills in the user only afterwards.
   */
  readonly fetch = createFakeFetch((req) => this.answer(req));

  constructor(user: Json) {
    this.user = { ...user };
  }

  /**
   * Keeps the order of sending, so the last element is the newest request. Refused and overridden
   * requests are counted too, which lets a test prove that something was sent even though it
   * failed.
   */
  calls(key: string): FakeRequest[] {
    return this.fetch.calls.filter((c) => `${c.method} ${c.path}` === key);
  }

  private answer(req: FakeRequest): FakeAnswer | Promise<FakeAnswer> | undefined {
    const key = `${req.method} ${req.path}`;
    const override = this.overrides.get(key);
    if (override) return override(req);
    // A request without a JSON body reads as an empty object, so the checks below see undefined
    // fields instead of throwing.
    const body = (req.json ?? {}) as Json;
    switch (key) {
      case 'GET /api/me':
        return { data: this.user };
      case 'PATCH /api/me': {
        // A partial update: fields not sent stay, null removes a field and an empty string is
        // stored as it is. With { avatar: null } the avatar key disappears while the name is kept;
        // with { customInstructions: '' } the key stays and holds an empty text.
        const next = { ...this.user };
        for (const [k, v] of Object.entries(body)) {
          if (v === null) delete next[k];
          else next[k] = v;
        }
        this.user = next;
        return { data: next };
      }
      case 'POST /api/me/avatar':
        // The uploaded bytes are not looked at. What matters is that the new value is a path and
        // not a "preset:" name, which makes the page offer to remove the picture and ring none of
        // the ready-made avatars.
        this.user = { ...this.user, avatar: '/api/avatars/0123.png' };
        return { data: this.user };
      case 'POST /api/me/password':
        // A wrong current password leaves everything as it was. A right one also drops the
        // must-change flag, which is what lets the temporary-password notice disappear.
        if (body.currentPassword !== this.password) return { error: refusal };
        this.password = String(body.newPassword);
        this.user = { ...this.user, mustChangePassword: false };
        return { data: {} };
      case 'POST /api/me/email':
        this.user = { ...this.user, email: body.email };
        return { data: this.user };
      case 'POST /api/me/phone':
        // One endpoint serves both steps, told apart by the code. Without one it is a request to
        // send a code and answers with a cooldown of 60; with one it attaches the number, and only
        // 111111 is accepted.
        if (body.code === undefined) return { data: { cooldown: 60 } };
        if (body.code !== '111111') return { error: refusal };
        this.user = { ...this.user, phoneNumber: body.phoneNumber };
        return { data: this.user };
      case 'GET /api/me/2fa':
        return { data: { enabled: this.twoFactor } };
      case 'POST /api/me/2fa':
        // Asking for the key does not switch anything on; only a later "enable" with its code
        // does. Enabling and disabling take different codes, so one sent with the wrong action is
        // refused, and so is an empty code.
        if (body.action === 'setup') return { data: { secret, otpauthUrl: otpauth } };
        if (body.action === 'enable' && body.code === '123456') {
          this.twoFactor = true;
          return { data: { enabled: true } };
        }
        if (body.action === 'disable' && body.code === '654321') {
          this.twoFactor = false;
          return { data: { enabled: false } };
        }
        return { error: refusal };
      case 'POST /api/me/logout-all':
        return { data: {} };
      default:
        // An endpoint not listed here has no answer of its own; the fake fetch decides what the
        // caller gets.
        return undefined;
    }
  }
}

/** A promise a test settles by hand, to hold an answer while it looks at the page. */
function deferred<T>() {
  // The promise runs its executor at once, so resolve is set before the function returns.
  // TypeScript cannot see that, hence the "!".
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const Stack = createNativeStackNavigator();

// Opens the account page above a chat page, as the app does.
function ChatPage() {
  const navigation = useNavigation<{ navigate: (route: string) => void }>();
  // Runs when the chat page mounts, and that page stays mounted beneath the account page. Closing
  // the account page therefore reveals the chat text and does not open the account again, which
  // the sign-out test relies on.
  useEffect(() => navigation.navigate('Account'), [navigation]);
  return <Text>chat page</Text>;
}

function Pages() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Chat" component={ChatPage} />
      <Stack.Screen name="Account" component={AccountScreen} />
    </Stack.Navigator>
  );
}

/**
 * An ordinary account with nothing missing: a real e-mail, a phone number and no admin role, so
 * neither the sign-in methods nor the two-step section shows. Tests spread their changes over it,
 * using null for a value the account lacks.
 */
const baseUser: Json = { name: 'سارا', role: 'USER', email: 'sara@example.com', phoneNumber: '09121234567' };

/**
 * Setup runs before rendering because the page asks for the user as soon as it opens; an override
 * added later could miss that first request. On return the title is visible but the opening
 * refresh may still be running.
 */
async function openAccount(user: Json, setup?: (service: FakeAccountService) => void) {
  const service = new FakeAccountService(user);
  setup?.(service);
  // Every path reads as the same three bytes, so a picture's size in these tests is only what the
  // picker reports.
  const controller = new AppController(
    new KorvidApi({ baseUrl: 'http://korvid.test', fetch: service.fetch, readFile: async () => new Blob(['png']) }),
  );
  // Set by hand in place of a sign-in. The page renders nothing without a user, so this has to
  // come before the render.
  controller.user = KorvidUser.fromJson(user);
  renderWithApp(<Pages />, controller);
  await screen.findByText('پروفایل');
  return { service, controller };
}

/** Waits until the refresh that opening (or pulling) started has ended. */
async function refreshed() {
  // The bar stays up until both the profile and, for an admin, the two-step status have been
  // answered. Text typed earlier could be overwritten by the user that arrives.
  await waitFor(() => expect(screen.queryByTestId('account-progress')).toBeNull());
}

function field(label: string) {
  return screen.getByLabelText(label);
}

// The page runs on the real clock, so a busy machine may already have ticked the
// cooldown down from 60 when a test looks; the exact count is the sign-in tests' job.
const cooldown = /^ارسال مجدد در \d+ ثانیه$/;

function button(name: string | RegExp) {
  // A string must match the whole name, so asking for the plain save button does not also find the
  // longer-named ones that start with the same word. A pattern is for names that change, such as
  // the cooldown.
  return screen.getByRole('button', { name });
}

async function snack(text: string) {
  expect(await screen.findByText(text)).toBeTruthy();
}

beforeEach(() => {
  // Call counts start from zero in each test, which the "called three times" and "not called"
  // checks need. Only the records are cleared: the clipboard keeps its working implementation.
  jest.clearAllMocks();
});

describe('sections by kind of account', () => {
  // The heading belongs to both parts below it, so it is expected when at least one of them shows.
  const contactTitle = 'روش‌های ورود';
  const phonePart = 'افزودن شماره موبایل';
  const emailPart = 'افزودن ایمیل و رمز عبور';
  const twoStepTitle = 'ورود دومرحله‌ای (مدیر)';

  // Each row gives changes to the base user and the parts that must then show. A phone placeholder
  // counts as no e-mail, so that row offers the e-mail part. A child account is offered neither
  // part although it lacks both, and the role is compared exactly: "ADMIN" opens the two-step
  // section, "admin" does not.
  test.each([
    ['a real e-mail and a phone number', {}, { phone: false, email: false, twoStep: false }],
    ['a real e-mail, no phone number', { phoneNumber: null }, { phone: true, email: false, twoStep: false }],
    ['registered by phone, with its number', { email: '989121234567' + phoneSuffix }, { phone: false, email: true, twoStep: false }],
    ['registered by phone, no number on record', { email: 'x' + phoneSuffix, phoneNumber: null }, { phone: true, email: true, twoStep: false }],
    ['a child account without the phone suffix', { email: 'kid' + childSuffix, phoneNumber: null, isChild: true }, { phone: false, email: false, twoStep: false }],
    ['role "admin" in other letter case', { role: 'admin' }, { phone: false, email: false, twoStep: false }],
    ['role "ADMIN"', { role: 'ADMIN' }, { phone: false, email: false, twoStep: true }],
  ])('%s', async (_kind, changes, shows) => {
    const { service } = await openAccount({ ...baseUser, ...changes });
    // The request count further down is final only after the refresh, since the two-step status is
    // loaded as part of it.
    await refreshed();
    expect(!!screen.queryByText(contactTitle)).toBe(shows.phone || shows.email);
    expect(!!screen.queryByText(phonePart)).toBe(shows.phone);
    expect(!!screen.queryByText(emailPart)).toBe(shows.email);
    expect(!!screen.queryByText(twoStepTitle)).toBe(shows.twoStep);
    // The two-step status is asked for exactly when the section shows.
    expect(service.calls('GET /api/me/2fa')).toHaveLength(shows.twoStep ? 1 : 0);
    // Every account has these.
    for (const title of ['هویت', 'شخصی‌سازی هوش مصنوعی', 'تغییر رمز عبور', 'نشست‌های حساب', 'korvid android · 1.0.4']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
  });
});

describe('identity', () => {
  test.each([
    ['a real address is shown', 'sara@example.com', 'sara@example.com'],
    ['the phone placeholder is hidden', '989121234567' + phoneSuffix, ''],
    ['the child placeholder is hidden', 'kid7' + childSuffix, ''],
    ['no address shows nothing', null, ''],
  ])('%s', async (_case, email, shown) => {
    await openAccount({ ...baseUser, email });
    // Two places show the address: the field stays on the page and is empty when there is no real
    // address, while the line in the header is left out altogether.
    expect(field('ایمیل').props.value).toBe(shown);
    if (shown) expect(screen.getByTestId('identity-email')).toHaveTextContent(shown);
    else expect(screen.queryByTestId('identity-email')).toBeNull();
  });

  // A number is grouped only when it comes down to eleven Latin digits starting with 09, once
  // spaces and dashes are dropped and a leading +98 or 98 becomes 0. So +989121234567 turns into
  // 09121234567 and shows as 0912 123 4567. Anything else is shown untouched: a number without its
  // leading 0, one starting with 0098, or one in Persian digits.
  test.each([
    ['+989121234567', '0912 123 4567'],
    ['989121234567', '0912 123 4567'],
    ['09121234567', '0912 123 4567'],
    ['0912-123-4567', '0912 123 4567'],
    ['+98 912 123 4567', '0912 123 4567'],
    ['9121234567', '9121234567'],
    ['00989121234567', '00989121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '۰۹۱۲۱۲۳۴۵۶۷'],
    ['', ''],
    [null, ''],
  ])('the mobile number %p shows as %p', async (phoneNumber, shown) => {
    await openAccount({ ...baseUser, phoneNumber });
    expect(field('شماره موبایل').props.value).toBe(shown);
  });

  // Only the exact value "en" selects English. Every other value here, including "EN" and an empty
  // one, falls back to Persian.
  test.each([
    ['en', 'English'],
    ['fa', 'فارسی'],
    ['EN', 'فارسی'],
    ['de', 'فارسی'],
    ['', 'فارسی'],
  ])('preferred language %p selects %s', async (preferredLanguage, segment) => {
    await openAccount({ ...baseUser, preferredLanguage });
    expect(screen.getByRole('radio', { name: segment })).toBeChecked();
  });

  test('the chosen avatar carries the ring; an uploaded picture can be removed', async () => {
    const { service } = await openAccount({ ...baseUser, avatar: 'preset:3' });
    await refreshed();
    expect(screen.getByRole('radio', { name: 'آواتار ۳' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'بدون آواتار' })).not.toBeChecked();
    expect(screen.queryByRole('button', { name: 'حذف تصویر' })).toBeNull();

    fireEvent.press(screen.getByRole('radio', { name: 'آواتار ۵' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'آواتار ۵' })).toBeChecked());
    // Choosing an avatar saves at once, without the save button, and sends that one field alone,
    // so unsaved edits in the other fields do not travel with it.
    expect(service.calls('PATCH /api/me').map((c) => c.json)).toEqual([{ avatar: 'preset:5' }]);

    pickMock.mockResolvedValueOnce([{ path: 'file:///cache/me.png', name: 'me.png', size: 1000 }]);
    fireEvent.press(button('بارگذاری تصویر دلخواه'));
    await screen.findByRole('button', { name: 'حذف تصویر' });
    // This collects every checked radio on the page, and one of the two language choices is always
    // among them. The next line takes those out by label; an empty rest means that no avatar is
    // ringed while an uploaded picture is in use.
    const ringed = screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked);
    expect(ringed.filter((r) => r.props.accessibilityLabel !== 'English' && r.props.accessibilityLabel !== 'فارسی')).toEqual([]);

    fireEvent.press(button('حذف تصویر'));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'بدون آواتار' })).toBeChecked());
    // Null, not an empty text, is what removes the picture: the service deletes the field and the
    // "no avatar" choice gets the ring.
    expect(service.calls('PATCH /api/me').at(-1)?.json).toEqual({ avatar: null });
    expect(screen.queryByRole('button', { name: 'حذف تصویر' })).toBeNull();
  });

  test('a child account is offered the six child avatars only', async () => {
    await openAccount({ ...baseUser, isChild: true, avatar: 'preset:1' });
    // The search stays inside the avatar group, since the language choices are radios too and
    // would otherwise end up in the list.
    const group = screen.getByLabelText('تصویر پروفایل');
    const choices = within(group).getAllByRole('radio').map((r) => r.props.accessibilityLabel);
    expect(choices).toEqual(['بدون آواتار', 'آواتار ۱', 'آواتار ۲', 'آواتار ۳', 'آواتار ۴', 'آواتار ۵', 'آواتار ۶']);
    // preset:1 is not a child avatar, so nothing is ringed.
    expect(within(group).getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked)).toEqual([]);
  });

  // The limit is 2 × 1024 × 1024 = 2,097,152 bytes and is itself allowed. The pair sits on both
  // sides of it, so a change from "more than" to "at least" fails the first row.
  test.each([
    ['exactly 2 MiB uploads', 2_097_152, true],
    ['one byte more is refused before any request', 2_097_153, false],
  ])('%s', async (_case, size, uploads) => {
    const { service } = await openAccount(baseUser);
    await refreshed();
    pickMock.mockResolvedValueOnce([{ path: 'file:///cache/big.png', name: 'big.png', size }]);
    fireEvent.press(button('بارگذاری تصویر دلخواه'));
    if (uploads) {
      await screen.findByRole('button', { name: 'حذف تصویر' });
      expect(service.calls('POST /api/me/avatar')).toHaveLength(1);
    } else {
      await snack('حجم تصویر باید کمتر از ۲ مگابایت باشد.');
      expect(service.calls('POST /api/me/avatar')).toHaveLength(0);
    }
  });

  test('a cancelled or multiple pick does nothing', async () => {
    const { service } = await openAccount(baseUser);
    await refreshed();
    // No result, an empty list and an entry without a path. In none of them is there a file to
    // read, so no upload starts and no message appears.
    for (const result of [null, [], [{ name: 'a.png', size: 1 }]]) {
      pickMock.mockResolvedValueOnce(result);
      fireEvent.press(button('بارگذاری تصویر دلخواه'));
      // Nothing on the page changes after such a pick, so there is nothing visible to wait for.
      // Awaiting the picker's own promise inside act lets the page handle the result before the
      // next press.
      await act(async () => {
        await pickMock.mock.results.at(-1)?.value;
      });
    }
    expect(pickMock).toHaveBeenCalledTimes(3);
    expect(service.calls('POST /api/me/avatar')).toHaveLength(0);
    expect(screen.queryByText('حجم تصویر باید کمتر از ۲ مگابایت باشد.')).toBeNull();
  });

  test('save sends the trimmed name with the language; a blank name sends nothing', async () => {
    const { service } = await openAccount(baseUser);
    await refreshed();
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    // Unlike an avatar, the language is only held on the page until the save button sends it.
    expect(service.calls('PATCH /api/me')).toHaveLength(0);

    // Three spaces trim to nothing, and that stops the whole save: the changed language is not
    // sent either.
    fireEvent.changeText(field('نام نمایشی'), '   ');
    fireEvent.press(button('ذخیره تغییرات'));
    expect(service.calls('PATCH /api/me')).toHaveLength(0);

    fireEvent.changeText(field('نام نمایشی'), '  سارا رضایی ');
    fireEvent.press(button('ذخیره تغییرات'));
    expect(await screen.findByText('تنظیمات ذخیره شد.')).toBeTruthy();
    expect(service.calls('PATCH /api/me').map((c) => c.json)).toEqual([{ name: 'سارا رضایی', preferredLanguage: 'en' }]);
    // The field keeps what was typed; the header shows the saved name.
    expect(field('نام نمایشی').props.value).toBe('  سارا رضایی ');
    expect(screen.getByText('سارا رضایی')).toBeTruthy();
  });

  test('a refused save shows the service text', async () => {
    const { service } = await openAccount(baseUser, (s) => s.overrides.set('PATCH /api/me', () => ({ status: 400, error: refusal })));
    await refreshed();
    fireEvent.press(button('ذخیره تغییرات'));
    await snack(refusal);
    expect(screen.queryByText('تنظیمات ذخیره شد.')).toBeNull();
    expect(service.calls('PATCH /api/me')).toHaveLength(1);
  });
});

describe('refreshing', () => {
  test('a pull-to-refresh overwrites unsaved edits with what the service holds', async () => {
    const { service } = await openAccount({ ...baseUser, aboutMe: 'قبلی', preferredLanguage: 'fa' });
    await refreshed();
    fireEvent.changeText(field('نام نمایشی'), 'نام ذخیره نشده');
    fireEvent.changeText(field('درباره من'), 'متن ذخیره نشده');
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    // Changes the record behind the page's back, as an edit from another device would.
    service.user = { ...service.user, name: 'نام سرور' };

    // The pull gesture has no label or role to press, so the scroll view is found by a prop and
    // its refresh handler is called directly. Awaiting it inside act lets the new user reach the
    // fields before the checks.
    const scroll = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' });
    await act(async () => {
      await scroll.props.refreshControl.props.onRefresh();
    });

    expect(field('نام نمایشی').props.value).toBe('نام سرور');
    expect(field('درباره من').props.value).toBe('قبلی');
    expect(screen.getByRole('radio', { name: 'فارسی' })).toBeChecked();
    // One request from opening the page and one from the pull. The old "about me" text returns
    // because the edit was never saved.
    expect(service.calls('GET /api/me')).toHaveLength(2);
  });

  test('a failed refresh shows the generic text and keeps the fields', async () => {
    await openAccount(baseUser, (s) =>
      s.overrides.set('GET /api/me', () => {
        // Thrown, not answered, as fetch does when the network fails. There is no service text to
        // show then, so the page falls back to its generic one.
        throw new TypeError('Network request failed');
      }),
    );
    await snack('خطایی رخ داد.');
    await refreshed();
    expect(field('نام نمایشی').props.value).toBe('سارا');
  });
});

describe('sign-in methods', () => {
  test('phone: send a code to the named number, correct it, come back to the code, which attaches the number by itself', async () => {
    const { service } = await openAccount({ ...baseUser, phoneNumber: null });
    await refreshed();
    fireEvent.press(button('ارسال کد'));
    // With an empty number field the press sends nothing.
    expect(service.calls('POST /api/me/phone')).toHaveLength(0);

    // Persian digits become Latin ones and the spaces go while typing, so the field, the message
    // and the request all carry 09120001111.
    fireEvent.changeText(field('افزودن شماره موبایل'), '  ۰۹۱۲ ۰۰۰ ۱۱۱۱ ');
    expect(field('افزودن شماره موبایل').props.value).toBe('09120001111');
    fireEvent.press(button('ارسال کد'));
    expect(await screen.findByText(/^کد به شماره .*09120001111.* ارسال شد و تا ۲ دقیقه معتبر است\.$/)).toBeTruthy();
    expect(service.calls('POST /api/me/phone').map((c) => c.json)).toEqual([{ phoneNumber: '09120001111' }]);
    expect(field('کد تأیید شماره موبایل').props.placeholder).toBe('123456');
    expect(button(cooldown)).toBeDisabled();

    // Not six characters: nothing is sent.
    fireEvent.changeText(field('کد تأیید شماره موبایل'), '12345');
    fireEvent.press(button('تأیید'));
    expect(service.calls('POST /api/me/phone')).toHaveLength(1);

    // The sixth digit sends the code without a press.
    fireEvent.changeText(field('کد تأیید شماره موبایل'), '999999');
    await snack(refusal);
    // The code step sends the number again beside the code, as the same endpoint handles both
    // steps. The refused code stays in the field for correcting.
    expect(service.calls('POST /api/me/phone').at(-1)?.json).toEqual({ phoneNumber: '09120001111', code: '999999' });
    expect(field('کد تأیید شماره موبایل').props.value).toBe('999999');

    fireEvent.press(button('ویرایش شماره'));
    expect(field('افزودن شماره موبایل').props.value).toBe('09120001111');
    // The same number waits out its cooldown; the button says so instead of asking.
    expect(button(cooldown)).toBeDisabled();
    fireEvent.press(button('بازگشت به کد ارسال‌شده'));
    // Six Persian digits are turned into 111111 and, being complete, go out without a press.
    fireEvent.changeText(await screen.findByLabelText('کد تأیید شماره موبایل'), '۱۱۱۱۱۱');

    // The reloaded user has the number, so the section goes and the snack bar confirms.
    await waitFor(() => expect(screen.queryByText('روش‌های ورود')).toBeNull());
    await snack('شماره موبایل به حساب اضافه شد.');
    // The three requests are the one that sent the code, the refused 999999 and the accepted
    // 111111. Going to the number and back added none.
    expect(service.calls('POST /api/me/phone')).toHaveLength(3);
    expect(service.calls('POST /api/me/phone').at(-1)?.json).toEqual({ phoneNumber: '09120001111', code: '111111' });
    expect(field('شماره موبایل').props.value).toBe('0912 000 1111');
  });

  test('phone and e-mail both missing: the code text sits under the phone buttons, not under the e-mail button', async () => {
    await openAccount({ ...baseUser, email: 'x' + phoneSuffix, phoneNumber: null });
    await refreshed();
    fireEvent.changeText(field('افزودن شماره موبایل'), '09120001111');
    fireEvent.press(button('ارسال کد'));
    const sent = await screen.findByText(/ارسال شد و تا ۲ دقیقه معتبر است/);
    // Lists the rendered elements in tree order, so a larger index means further down the page.
    // The message is let in explicitly in case the query returned something other than a host
    // element.
    const order = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' || n === sent);
    const at = (el: unknown) => order.indexOf(el as (typeof order)[number]);
    expect(at(sent)).toBeGreaterThan(at(button('ویرایش شماره')));
    expect(at(sent)).toBeLessThan(at(field('افزودن ایمیل')));
  });

  describe('every digit field of the page cleans what is typed or pasted before it cuts the length', () => {
    // An admin without a phone number has both the phone part and the two-step section, so one
    // account reaches all four fields.
    const admin = { ...baseUser, role: 'ADMIN', phoneNumber: null };
    // Each row holds its name, the kind of value expected, the field's label and the steps that
    // bring the field onto the page.
    const fields: [string, 'code' | 'phone', string, () => Promise<void>][] = [
      ['the phone number', 'phone', 'افزودن شماره موبایل', async () => {}],
      [
        'the phone code',
        'code',
        'کد تأیید شماره موبایل',
        async () => {
          fireEvent.changeText(field('افزودن شماره موبایل'), '09120001111');
          fireEvent.press(button('ارسال کد'));
          await screen.findByLabelText('کد تأیید شماره موبایل');
        },
      ],
      [
        'the authenticator code',
        'code',
        'کد برنامه احرازکننده',
        async () => {
          fireEvent.press(button('راه‌اندازی ورود دومرحله‌ای'));
          await screen.findByLabelText('کد برنامه احرازکننده');
        },
      ],
      [
        'the code that disables two-step sign-in',
        'code',
        'کد فعلی برای غیرفعال‌سازی',
        async () => {
          fireEvent.press(button('غیرفعال‌سازی'));
          await screen.findByLabelText('کد فعلی برای غیرفعال‌سازی');
        },
      ],
    ];
    test.each(fields)('%s', async (name, kind, label, open) => {
      await openAccount(admin, (s) => {
        // Taken from the row's name: the button that disables two-step sign-in exists only while
        // it is on. Renaming that row without keeping the word "disables" would leave its field
        // unreachable.
        s.twoFactor = name.includes('disables');
        // Every code is refused, so the fields stay while each case goes in.
        s.overrides.set('POST /api/me/phone', (req) =>
          (req.json as Json).code === undefined ? { data: { cooldown: 60 } } : { error: refusal },
        );
      });
      await refreshed();
      await open();
      // The field is passed as a function, so it can be looked up afresh instead of being held as
      // an element from an earlier render.
      const held = typeEveryCase(() => field(label));
      expect(held).toEqual(expectedValues(kind));
      // A length limit on the input itself would cut before the cleaning. With a limit of 6, a
      // pasted "123 456" would become "123 45" and keep only five digits.
      expect(field(label).props.maxLength).toBeUndefined();
      // A complete code sends itself; its refusal lands inside the test.
      await untilNothingBusy();
    });
  });

  // The length is checked before the repeat, so seven characters give the length text even when
  // both problems are present. Neither case reaches the service, and what was typed stays.
  test.each([
    ['7 characters gives the length text even when the repeat differs', 'abcdefg', 'zzzzzzz', 'رمز عبور باید حداقل ۸ کاراکتر باشد.'],
    ['8 characters that differ give the repeat text', 'abcdefgh', 'abcdefgX', 'تکرار رمز عبور یکسان نیست.'],
  ])('e-mail: %s', async (_case, password, repeat, message) => {
    const { service } = await openAccount({ ...baseUser, email: 'x' + phoneSuffix });
    await refreshed();
    fireEvent.changeText(field('افزودن ایمیل'), 'sara@example.com');
    fireEvent.changeText(field('رمز عبور ایمیل'), password);
    fireEvent.changeText(field('تکرار رمز عبور ایمیل'), repeat);
    fireEvent.press(button('ذخیره ایمیل و رمز'));
    await snack(message);
    expect(service.calls('POST /api/me/email')).toHaveLength(0);
    expect(field('رمز عبور ایمیل').props.value).toBe(password);
  });

  test('e-mail: a matching password of 8 attaches the trimmed address', async () => {
    const { service } = await openAccount({ ...baseUser, email: 'x' + phoneSuffix });
    await refreshed();
    fireEvent.changeText(field('افزودن ایمیل'), ' sara@example.com ');
    fireEvent.changeText(field('رمز عبور ایمیل'), 'abcdefgh');
    fireEvent.changeText(field('تکرار رمز عبور ایمیل'), 'abcdefgh');
    fireEvent.press(button('ذخیره ایمیل و رمز'));
    await waitFor(() => expect(screen.queryByText('روش‌های ورود')).toBeNull());
    await snack('ایمیل و رمز عبور ثبت شد.');
    // Eight characters are just enough. The repeat is compared on the page and not sent, and the
    // address loses its outer spaces.
    expect(service.calls('POST /api/me/email').map((c) => c.json)).toEqual([{ email: 'sara@example.com', password: 'abcdefgh' }]);
    expect(field('ایمیل').props.value).toBe('sara@example.com');
  });
});

describe('password', () => {
  // The same order of checks as for the e-mail password, with its own length text. The current
  // password is left empty here, yet the message is about the new one: the page does not check the
  // current one itself.
  test.each([
    ['7 characters with a different repeat', 'abcdefg', 'other-one', 'رمز جدید باید حداقل ۸ کاراکتر باشد.'],
    ['8 characters with a different repeat', 'abcdefgh', 'abcdefgX', 'تکرار رمز عبور یکسان نیست.'],
  ])('%s is refused locally', async (_case, next, repeat, message) => {
    const { service } = await openAccount(baseUser);
    await refreshed();
    fireEvent.changeText(field('رمز جدید'), next);
    fireEvent.changeText(field('تکرار رمز جدید'), repeat);
    fireEvent.press(button('ذخیره رمز'));
    await snack(message);
    expect(service.calls('POST /api/me/password')).toHaveLength(0);
  });

  test('a refused change keeps the texts; a good one clears them and the temporary notice', async () => {
    const notice = 'این رمز موقت است. برای امنیت حساب، پیش از ادامه آن را تغییر دهید.';
    const { service } = await openAccount({ ...baseUser, mustChangePassword: true });
    await refreshed();
    expect(screen.getByText(notice)).toBeTruthy();

    // An empty current password still goes to the service, which refuses it.
    fireEvent.changeText(field('رمز جدید'), 'new-password');
    fireEvent.changeText(field('تکرار رمز جدید'), 'new-password');
    fireEvent.press(button('ذخیره رمز'));
    await snack(refusal);
    expect(service.calls('POST /api/me/password').map((c) => c.json)).toEqual([
      { currentPassword: '', newPassword: 'new-password' },
    ]);
    expect(field('رمز جدید').props.value).toBe('new-password');

    fireEvent.changeText(field('رمز فعلی'), 'old-password');
    // The button has to be enabled again after the refused attempt; a press on a disabled button
    // does nothing and the test would wait for a message that never comes.
    await waitFor(() => expect(button('ذخیره رمز')).not.toBeDisabled());
    fireEvent.press(button('ذخیره رمز'));
    expect(await screen.findByText('رمز عبور تغییر کرد.')).toBeTruthy();
    // All three fields are emptied only after success; the refusal above left them filled so that
    // just the wrong one needed retyping.
    for (const label of ['رمز فعلی', 'رمز جدید', 'تکرار رمز جدید']) expect(field(label).props.value).toBe('');
    expect(screen.queryByText(notice)).toBeNull();
  });
});

describe('two-step sign-in', () => {
  const admin = { ...baseUser, role: 'ADMIN' };

  test('loading, set up, a wrong and a right code, then disabling', async () => {
    const status = deferred<FakeAnswer>();
    // This answer stays for the whole test and keeps saying "not enabled". The active label seen
    // later therefore comes from the answer to the enable request, not from loading the status
    // again.
    const { service } = await openAccount(admin, (s) => s.overrides.set('GET /api/me/2fa', () => status.promise));
    // While the status loads, only the spinner and the page's progress bar show.
    await waitFor(() => expect(service.calls('GET /api/me/2fa')).toHaveLength(1));
    expect(screen.getByTestId('account-progress')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'راه‌اندازی ورود دومرحله‌ای' })).toBeNull();
    await act(async () => status.resolve({ data: { enabled: false } }));
    await refreshed();

    fireEvent.press(button('راه‌اندازی ورود دومرحله‌ای'));
    expect(await screen.findByTestId('two-factor-secret')).toHaveTextContent(secret);
    fireEvent.press(button('کپی کلید احراز هویت'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith(secret));

    fireEvent.changeText(field('کد برنامه احرازکننده'), '000000');
    fireEvent.press(button('تأیید و فعال‌سازی'));
    await snack(refusal);
    expect(field('کد برنامه احرازکننده').props.value).toBe('000000');
    // A wrong code does not end the setup: the key stays on the page for another try.
    expect(screen.getByTestId('two-factor-secret')).toBeTruthy();

    fireEvent.changeText(field('کد برنامه احرازکننده'), '123456');
    await waitFor(() => expect(button('تأیید و فعال‌سازی')).not.toBeDisabled());
    fireEvent.press(button('تأیید و فعال‌سازی'));
    expect(await screen.findByText('ورود دومرحله‌ای فعال شد.')).toBeTruthy();
    expect(screen.getByText('فعال')).toBeTruthy();
    expect(screen.queryByTestId('two-factor-secret')).toBeNull();
    expect(screen.queryByLabelText('کد برنامه احرازکننده')).toBeNull();

    // Cancel sends nothing.
    fireEvent.press(button('غیرفعال‌سازی'));
    fireEvent.press(await screen.findByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByTestId('two-factor-code-dialog')).toBeNull());
    // Setup, enable and disable share one endpoint, so the requests are told apart by their
    // action. As a function it reads the current list each time it is called.
    const disables = () => service.calls('POST /api/me/2fa').filter((c) => (c.json as Json).action === 'disable');
    expect(disables()).toHaveLength(0);

    // Confirming an empty field sends an empty code.
    fireEvent.press(button('غیرفعال‌سازی'));
    fireEvent.press(await screen.findByRole('button', { name: 'تأیید' }));
    await waitFor(() => expect(disables().map((c) => c.json)).toEqual([{ action: 'disable', code: '' }]));
    await snack(refusal);
    expect(screen.getByText('فعال')).toBeTruthy();

    // The dialog closes even though the code was refused, and two-step sign-in stays active.
    // Waiting for it to go ensures that the next press opens a new dialog.
    await waitFor(() => expect(screen.queryByTestId('two-factor-code-dialog')).toBeNull());
    fireEvent.press(button('غیرفعال‌سازی'));
    fireEvent.changeText(await screen.findByLabelText('کد فعلی برای غیرفعال‌سازی'), '654321');
    fireEvent.press(button('تأیید'));
    expect(await screen.findByText('ورود دومرحله‌ای غیرفعال شد.')).toBeTruthy();
    expect(button('راه‌اندازی ورود دومرحله‌ای')).toBeTruthy();
  });

  test('after a failed profile refresh the status is still settled', async () => {
    await openAccount(admin, (s) => s.overrides.set('GET /api/me', () => ({ status: 503, error: refusal })));
    await snack(refusal);
    await refreshed();
    // The setup button shows only once the status is known, so finding it proves that the status
    // was still loaded after the profile request failed.
    expect(button('راه‌اندازی ورود دومرحله‌ای')).toBeTruthy();
  });

  test('a failed status load counts as not enabled', async () => {
    await openAccount(admin, (s) => s.overrides.set('GET /api/me/2fa', () => ({ status: 500, error: refusal })));
    await refreshed();
    expect(button('راه‌اندازی ورود دومرحله‌ای')).toBeTruthy();
    // This failure is silent: the admin gets the setup button and no error text.
    expect(screen.queryByText(refusal)).toBeNull();
  });

  test.each([
    ['no app takes the URL: the key goes to the clipboard', false],
    ['an app takes the URL: nothing is copied', true],
  ])('%s', async (_case, opened) => {
    // The answer tells whether an app opened the link. On false the page copies the bare key, not
    // the URL, so it can be typed or pasted by hand.
    openMock.mockResolvedValueOnce(opened);
    await openAccount(admin);
    await refreshed();
    fireEvent.press(button('راه‌اندازی ورود دومرحله‌ای'));
    fireEvent.press(await screen.findByRole('button', { name: 'افزودن خودکار به برنامه احرازکننده' }));
    await waitFor(() => expect(openMock).toHaveBeenCalledWith(otpauth));
    if (opened) {
      // Gives a pending copy the chance to run first. Without it the "not called" check could pass
      // merely because it looked too early.
      await act(async () => undefined);
      expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
      expect(screen.queryByText('کلید احراز هویت کپی شد.')).toBeNull();
    } else {
      await snack('کلید احراز هویت کپی شد.');
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(secret);
    }
  });
});

describe('personalisation', () => {
  // Unlike the display name, these texts are not trimmed, since line breaks and spaces may be
  // meant. An emptied field is sent as an empty text, so it really replaces the old one.
  test('both texts go exactly as typed, empty ones included', async () => {
    const { service } = await openAccount({ ...baseUser, aboutMe: 'قبلی', customInstructions: 'قبلی' });
    await refreshed();
    fireEvent.changeText(field('درباره من'), '  برنامه نویس هستم\n');
    fireEvent.changeText(field('هوش مصنوعی چطور پاسخ بدهد؟'), '');
    fireEvent.press(button('ذخیره'));
    expect(await screen.findByText('ذخیره شد و از گفتگوی بعدی اعمال می‌شود.')).toBeTruthy();
    expect(service.calls('PATCH /api/me').map((c) => c.json)).toEqual([
      { aboutMe: '  برنامه نویس هستم\n', customInstructions: '' },
    ]);
    expect(field('درباره من').props.value).toBe('  برنامه نویس هستم\n');
    expect(field('درباره من').props.maxLength).toBe(1500);
  });
});

describe('sessions', () => {
  test('cancelling or dismissing the dialog changes nothing', async () => {
    const { controller, service } = await openAccount(baseUser);
    await refreshed();
    // Both sign-out buttons ask first through the same dialog with a different text. One is left
    // by its cancel button and the other by a tap outside, so both ways out are covered.
    fireEvent.press(button('خروج از حساب'));
    expect(await screen.findByText('برای ورود دوباره به اطلاعات ورود نیاز دارید.')).toBeTruthy();
    fireEvent.press(button('انصراف'));
    await waitFor(() => expect(screen.queryByTestId('signout-dialog')).toBeNull());

    fireEvent.press(button('خروج از همه دستگاه‌ها'));
    expect(await screen.findByText('تمام نشست‌های فعال حساب باطل می‌شوند.')).toBeTruthy();
    // Tapping outside the dialog.
    fireEvent.press(screen.getByLabelText('بستن'));
    await waitFor(() => expect(screen.queryByTestId('signout-dialog')).toBeNull());

    expect(controller.user).toBeDefined();
    expect(service.calls('POST /api/me/logout-all')).toHaveLength(0);
    expect(screen.getByText('پروفایل')).toBeTruthy();
  });

  test('signing out everywhere closes the page before the sign-out completes', async () => {
    // Holding the answer back keeps the sign-out half done, so the test can see the chat page
    // already showing while the controller still has its user.
    const answer = deferred<FakeAnswer>();
    const { controller, service } = await openAccount(baseUser, (s) => s.overrides.set('POST /api/me/logout-all', () => answer.promise));
    await refreshed();
    fireEvent.press(button('خروج از همه دستگاه‌ها'));
    fireEvent.press(await screen.findByRole('button', { name: 'خروج' }));

    await waitFor(() => expect(screen.queryByText('پروفایل')).toBeNull());
    expect(screen.getByText('chat page')).toBeTruthy();
    expect(service.calls('POST /api/me/logout-all')).toHaveLength(1);
    expect(controller.user).toBeDefined();

    // Only the service's answer ends the session on this side; the user is cleared after it.
    await act(async () => answer.resolve({ data: {} }));
    await waitFor(() => expect(controller.user).toBeUndefined());
  });

  test('without a user the page renders nothing', async () => {
    const { controller } = await openAccount(baseUser);
    await refreshed();
    // The moment between the sign-out and the page's removal.
    await act(async () => controller.logout());
    expect(screen.queryByText('هویت')).toBeNull();
    expect(screen.queryByText('پروفایل')).toBeNull();
  });
});
