import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * Typed and pasted inputs of the digit fields, with what a code field and a
 * phone field must hold afterwards. Screens run every field through all of them.
 */
export const digitCases: { input: string; code: string; phone: string }[] = [
  { input: '۱۲۳۴۵۶', code: '123456', phone: '123456' },
  { input: '١٢٣٤٥٦', code: '123456', phone: '123456' },
  { input: '۱۲۳ ۴۵۶', code: '123456', phone: '123456' },
  { input: '123 456', code: '123456', phone: '123456' },
  { input: '123-456', code: '123456', phone: '123456' },
  { input: ' 123456', code: '123456', phone: '123456' },
  { input: 'Code: 123456', code: '123456', phone: '123456' },
  { input: 'کد: ۶۵۴۳۲۱', code: '654321', phone: '654321' },
  { input: 'abc12', code: '12', phone: '12' },
  { input: '12345678', code: '123456', phone: '12345678' },
  { input: '۰۹۱۲۳۴۵۶۷۸۹', code: '091234', phone: '09123456789' },
  { input: '۰۹۱۲-۱۲۳-٤٥٦٧', code: '091212', phone: '09121234567' },
  { input: '+98 912 123 4567', code: '989121', phone: '+989121234567' },
  { input: ' +۹۸۹۱۲۱۲۳۴۵۶۷', code: '989121', phone: '+989121234567' },
  { input: '0912+345', code: '091234', phone: '0912345' },
  { input: '+98 (912) 123 4567 8901', code: '989121', phone: '+989121234567890' },
];

/** The value each case leaves in a field of the given kind, in table order. */
export function expectedValues(kind: 'code' | 'phone'): string[] {
  return digitCases.map((c) => c[kind]);
}

/** Types every case into the field the getter finds, one after another; the values it held, in table order. */
export function typeEveryCase(field: () => ReactTestInstance): string[] {
  return digitCases.map(({ input }) => {
    fireEvent.changeText(field(), input);
    return field().props.value as string;
  });
}

/**
 * Waits until no button is busy: a complete code sends itself, and its answer
 * must land inside the test. The busy labels show in the failure.
 */
export function untilNothingBusy(): Promise<void> {
  return waitFor(() => expect(screen.queryAllByRole('button', { busy: true }).map((b) => b.props.accessibilityLabel)).toEqual([]));
}
