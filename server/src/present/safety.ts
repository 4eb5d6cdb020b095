// Safety records as administrators read them: running bans, reports and the log of their actions.

import type { AdminLogEntry, BanRecord, ReportItem, ReportLine } from "@zorvel/protocol/records";
import type { AdminLogRow, ReportRow } from "../storage/safety";
import type { UserRow } from "../storage/users";

export function presentBan(u: UserRow): BanRecord {
  return { user_id: u.vk_id, avatar: u.avatar, name: u.name, reason: u.ban_reason ?? "" };
}

export const framePath = (file: string) => `admin/reports/frames/${file}`;

function parseLines(json: string | null): ReportLine[] {
  if (json === null) return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as ReportLine[]) : [];
  } catch {
    return [];
  }
}

export function presentReport(row: ReportRow): ReportItem {
  const item: ReportItem = {
    id: row.id,
    reason: row.reason,
    created_at: row.created_at,
    source: row.call_id !== null ? "call" : "chat",
    lines: parseLines(row.lines),
  };
  if (row.frame_file) item.frame = framePath(row.frame_file);
  return item;
}

const person = (u: UserRow | undefined) =>
  u ? { id: u.id, user_id: u.vk_id, name: u.name } : null;

export function presentLogEntry(r: AdminLogRow, users: Map<number, UserRow>): AdminLogEntry {
  return {
    id: r.id,
    action: r.action,
    created_at: r.created_at,
    admin: person(r.admin_id === null ? undefined : users.get(r.admin_id)),
    target: person(r.target_id === null ? undefined : users.get(r.target_id)),
    detail: JSON.parse(r.detail) as Record<string, unknown>,
  };
}
