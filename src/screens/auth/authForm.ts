import type { Dispatch, SetStateAction } from 'react';

/** A form's typed values, kept by the screen so they survive a switch of tab or mode. */
export type FormValues<T> = { values: T; setValues: Dispatch<SetStateAction<T>> };

export type PasswordValues = { identifier: string; password: string; totp: string };
export type CodeValues = { phone: string; code: string; name: string };

export const emptyPasswordValues: PasswordValues = { identifier: '', password: '', totp: '' };
export const emptyCodeValues: CodeValues = { phone: '', code: '', name: '' };

/** The number the last code went to, and whether it was for registering. */
export type SentCode = { phone: string; register: boolean };
