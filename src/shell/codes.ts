/** the answer code of a picker the person closed without choosing; callers show nothing for it */
export const PICKER_CANCELLED = 'cancel';

/** the answer code of a chosen file the picture picker could not read as a picture; its description says so to the person */
export const PICTURE_UNREADABLE = 'unreadable';
