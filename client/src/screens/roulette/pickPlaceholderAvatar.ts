// The pictures shown for an interlocutor who hides their own.

import p0 from "@/assets/placeholders/0.svg";
import p1 from "@/assets/placeholders/1.svg";
import p2 from "@/assets/placeholders/2.svg";
import p3 from "@/assets/placeholders/3.svg";
import p4 from "@/assets/placeholders/4.svg";
import p5 from "@/assets/placeholders/5.svg";
import p6 from "@/assets/placeholders/6.svg";
import p7 from "@/assets/placeholders/7.svg";
import p8 from "@/assets/placeholders/8.svg";
import p9 from "@/assets/placeholders/9.svg";
import p10 from "@/assets/placeholders/10.svg";
import p11 from "@/assets/placeholders/11.svg";

/** In their numeric order, 0 to 11. */
export const PLACEHOLDER_AVATARS: readonly string[] = [
  p0,
  p1,
  p2,
  p3,
  p4,
  p5,
  p6,
  p7,
  p8,
  p9,
  p10,
  p11,
];

export function pickPlaceholderAvatar(): string {
  return PLACEHOLDER_AVATARS[Math.floor(Math.random() * PLACEHOLDER_AVATARS.length)];
}
