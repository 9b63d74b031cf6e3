/** the answer code of a picker the person closed without choosing; callers show nothing for it */
export const PICKER_CANCELLED = 'cancel';
