// Bounds that both sides enforce.

export const DESCRIPTION_MIN_EXCLUSIVE = 10;
export const DESCRIPTION_MAX_EXCLUSIVE = 1000;
export const DESCRIPTION_INPUT_MAX = 1000;
export const INTERESTS_MAX = 500;
export const FORM_PHOTOS_MIN = 1;
export const FORM_PHOTOS_MAX = 3;
export const CITY_QUERY_MIN = 3;
export const CITIES_PAGE = 20;
export const DATING_PAGE = 10;
export const MESSAGE_TEXT_MAX = 4000;
export const CALL_MESSAGE_MAX = 1000;
export const BAN_REASON_MAX = 500;
export const BAN_MINUTES_MIN = 1;
/** Ten years. */
export const BAN_MINUTES_MAX = 5_256_000;
