import { config } from "@/config";

/** The social network's page of a user, built from the numeric id alone. */
export function vkProfileUrl(userId: number): string {
  return `${config.vkProfileBase}id${Math.trunc(Number(userId)) || 0}`;
}
