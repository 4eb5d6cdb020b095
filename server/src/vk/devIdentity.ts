// The dev identity provider: "dev:<handle>" stands for a generated VK user, the same one every time.

import crypto from "node:crypto";
import type { VkProfile } from "../storage/users";

export const DEV_PAYLOAD_PREFIX = "dev:";
// A trailing ".NN" gives the user that age, ".noyear" a birth date without a year (age unknown).
const HANDLE = /^[A-Za-z0-9_.-]{1,32}$/;
const AGE_SUFFIX = /\.(\d{1,2})$/;
const NO_YEAR_SUFFIX = ".noyear";

/** Real VK user ids stay far below this, so generated users never collide with real ones. */
/** Dev users' VK ids: from the base (past any real VK id), a span of a billion. */
export const DEV_VK_ID_BASE = 2_000_000_000;
export const DEV_VK_ID_SPAN = 1_000_000_000;

const FEMALE_NAMES = [
  "Анна",
  "Мария",
  "Елена",
  "Ольга",
  "Наталья",
  "Екатерина",
  "Татьяна",
  "Ирина",
  "Дарья",
  "Алина",
  "Полина",
  "Ксения",
  "Виктория",
  "Софья",
  "Юлия",
  "Алиса",
];
const MALE_NAMES = [
  "Александр",
  "Дмитрий",
  "Максим",
  "Сергей",
  "Андрей",
  "Алексей",
  "Артём",
  "Илья",
  "Кирилл",
  "Михаил",
  "Никита",
  "Матвей",
  "Роман",
  "Егор",
  "Иван",
  "Павел",
];
/** Male forms; the female form adds "а". */
const SURNAMES = [
  "Иванов",
  "Смирнов",
  "Кузнецов",
  "Попов",
  "Соколов",
  "Лебедев",
  "Козлов",
  "Новиков",
  "Морозов",
  "Волков",
  "Соловьёв",
  "Васильев",
  "Зайцев",
  "Павлов",
  "Семёнов",
  "Голубев",
];

/** The handle of a dev payload, or undefined when the payload is not a well-formed one. */
export function parseDevPayload(payload: string): string | undefined {
  if (!payload.startsWith(DEV_PAYLOAD_PREFIX)) return undefined;
  const handle = payload.slice(DEV_PAYLOAD_PREFIX.length);
  return HANDLE.test(handle) ? handle : undefined;
}

const digest = (handle: string) => crypto.createHash("sha256").update(handle, "utf8").digest();

/** The deterministic VK id of a dev handle. */
export function devVkId(handle: string): number {
  return DEV_VK_ID_BASE + (digest(handle).readUIntBE(0, 6) % DEV_VK_ID_SPAN);
}

/** The seed that names a dev user's picture: 16 hex digits of the handle's hash. */
export function devSeed(handle: string): string {
  return digest(handle).subarray(6, 14).toString("hex");
}

export interface DevPersona {
  firstName: string;
  lastName: string;
  /** 1 female, 2 male. */
  sex: 1 | 2;
  /** Age this year, 19 to 45 (one less before the birthday). */
  ageThisYear: number;
  month: number;
  day: number;
  hue: number;
}

/** Everything about a dev user follows from the seed, so the picture can be drawn from it alone. */
export function devPersona(seed: string): DevPersona {
  const bytes = Buffer.from(seed.padEnd(16, "0").slice(0, 16), "hex");
  const sex = bytes[0] % 2 === 0 ? 1 : 2;
  const first = (sex === 1 ? FEMALE_NAMES : MALE_NAMES)[bytes[1] % 16];
  const surname = SURNAMES[bytes[2] % 16];
  return {
    firstName: first,
    lastName: sex === 1 ? `${surname}а` : surname,
    sex,
    ageThisYear: 19 + (bytes[3] % 27),
    month: 1 + (bytes[4] % 12),
    day: 1 + (bytes[5] % 28),
    hue: Math.round((bytes.readUInt16BE(6) / 65536) * 360),
  };
}

export const devAvatarPath = (seed: string) => `avatars/dev/${seed}.svg`;

/** The birth date a handle asks for: its persona's, an exact age by ".NN", or none by ".noyear". */
function devBirthDate(handle: string, p: DevPersona, today: Date): string | null {
  if (handle.endsWith(NO_YEAR_SUFFIX)) return null;
  const pad = (n: number) => String(n).padStart(2, "0");
  const age = AGE_SUFFIX.exec(handle);
  if (age) {
    // A month past the birthday: the age holds for most of a year whatever the day.
    const born = new Date(
      Date.UTC(today.getUTCFullYear() - Number(age[1]), today.getUTCMonth(), today.getUTCDate()),
    );
    born.setUTCDate(born.getUTCDate() - 30);
    return born.toISOString().slice(0, 10);
  }
  return `${today.getUTCFullYear() - p.ageThisYear}-${pad(p.month)}-${pad(p.day)}`;
}

export function devProfile(handle: string, publicUrl: string, today = new Date()): VkProfile {
  const seed = devSeed(handle);
  const p = devPersona(seed);
  return {
    vk_id: devVkId(handle),
    name: `${p.firstName} ${p.lastName}`,
    avatar: new URL(devAvatarPath(seed), publicUrl).href,
    screen_name: `dev_${handle}`,
    sex: p.sex,
    birth_date: devBirthDate(handle, p, today),
  };
}
