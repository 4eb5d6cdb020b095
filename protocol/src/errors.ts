// Stable ids of refusals: the `error` of an answer with `response: false`.

export const ErrorId = {
  // Any route
  bad_request: "bad_request",
  invalid_input: "invalid_input",
  invalid_json: "invalid_json",
  too_large: "too_large",
  unsupported_media_type: "unsupported_media_type",
  rate_limited: "rate_limited",
  not_found: "not_found",
  internal: "internal",
  // Who may call
  unauthorized: "unauthorized",
  invalid_token: "invalid_token",
  banned: "banned",
  forbidden: "forbidden",
  vk_unavailable: "vk_unavailable",
  vk_misconfigured: "vk_misconfigured",
  unavailable: "unavailable",
  conflict: "conflict",
  invalid_id: "invalid_id",
  // Age
  under_age: "under_age",
  age_unconfirmed: "age_unconfirmed",
  age_review: "age_review",
  // Calls
  unknown_peer_id: "unknown_peer_id",
  peer_id_required: "peer_id_required",
  not_connected: "not_connected",
  // Dating
  no_form: "no_form",
  form_exists: "form_exists",
  invalid_description: "invalid_description",
  invalid_interests: "invalid_interests",
  invalid_photo: "invalid_photo",
  invalid_city: "invalid_city",
  own_profile: "own_profile",
  form_disabled: "form_disabled",
  // Uploads
  multipart_required: "multipart_required",
  invalid_multipart: "invalid_multipart",
  image_required: "image_required",
  not_an_image: "not_an_image",
  unsupported_image: "unsupported_image",
  too_many_pixels: "too_many_pixels",
  damaged_image: "damaged_image",
  busy: "busy",
  quota_exceeded: "quota_exceeded",
  // Messages
  text_too_long: "text_too_long",
  empty_message: "empty_message",
  blocked: "blocked",
  not_blocked: "not_blocked",
  // Reports
  invalid_source: "invalid_source",
  unknown_call: "unknown_call",
  unknown_chat: "unknown_chat",
  cannot_report_self: "cannot_report_self",
  // Gifts
  unknown_gift: "unknown_gift",
  // Administration
  invalid_reason: "invalid_reason",
  invalid_link: "invalid_link",
  user_not_found: "user_not_found",
  cannot_ban_self: "cannot_ban_self",
  // Only the app produces this one: an answer that does not match what the endpoint promises.
  invalid_answer: "invalid_answer",
} as const;

export type ErrorId = (typeof ErrorId)[keyof typeof ErrorId];

/** Refusals any route may answer with, whatever its own list says. */
export const COMMON_ERRORS: readonly ErrorId[] = [
  ErrorId.bad_request,
  ErrorId.invalid_input,
  ErrorId.invalid_json,
  ErrorId.too_large,
  ErrorId.unsupported_media_type,
  ErrorId.rate_limited,
  ErrorId.not_found,
  ErrorId.internal,
];
