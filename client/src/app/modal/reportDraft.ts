// What the report card is about: set by the screen that opens it, read when it is sent.

export type ReportSource = { call_id: string } | { chat_id: number };

export interface ReportDraft {
  source: ReportSource;
  /** A still frame of the partner's video, when there was one. */
  frame?: Blob;
}

let draft: ReportDraft | null = null;

export function setReportDraft(next: ReportDraft): void {
  draft = next;
}

export function takeReportDraft(): ReportDraft | null {
  return draft;
}

export function clearReportDraft(): void {
  draft = null;
}
