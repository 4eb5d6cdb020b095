const pad = (n: number) => String(n).padStart(2, "0");

/** The time label of a message: HH:MM on today's day and month (any year), else DD.MM. */
export function formatMessageTime(timestamp: number): string {
  const date = new Date(timestamp * 1000);
  const now = new Date();
  if (date.getDate() === now.getDate() && date.getMonth() === now.getMonth()) {
    return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}`;
}
