/** Browsers have no "selected" for a button; the current entry of a list says so itself. */
export const currentItemProps: object | null = { 'aria-current': 'true' };
