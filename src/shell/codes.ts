/** the answer code of a picker the person closed without choosing; callers show nothing for it */
export const PICKER_CANCELLED = 'cancel';

/** the answer code of a chosen file the picture picker could not read as a picture; its description says so to the person */
export const PICTURE_UNREADABLE = 'unreadable';

/** the map module's error codes of an address look-up */
export const ADDRESS_LOOKUP_CODE = { ambiguousTerm: 1, ambiguousAddress: 2, notFound: 3, noCity: 4 } as const;
