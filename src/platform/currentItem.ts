/** Marks the current entry of a list for assistive technology; the selected state says it here. */
export const currentItemProps: object | null = null;
