// The reasons a user may give for a report, in the order the report card lists them.

import type { ReportReason } from "@zorvel/protocol/records";

export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  nudity: "Обнажённость",
  insults: "Оскорбления",
  spam: "Спам или реклама",
  under_age: "Собеседнику нет 18",
  other: "Другое",
};

export const REPORT_REASON_ORDER: readonly ReportReason[] = [
  "nudity",
  "insults",
  "spam",
  "under_age",
  "other",
];
