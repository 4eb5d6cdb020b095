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
/** Peer ids are short random tokens; anything longer is not one. */
export const PEER_ID_MAX = 64;
/** VK tokens are a few hundred characters; anything far longer is not one. */
export const LOGIN_PAYLOAD_MAX = 2048;
export const CITY_QUERY_MAX = 100;
export const BAN_LINK_MAX = 300;
/** Stored picture names are short random names. */
export const MEDIA_NAME_MAX = 120;
/** A numeric id in a path or a query: digits only, so nothing else reaches a query. */
export const ID_PATTERN = "^[1-9][0-9]{0,14}$";
