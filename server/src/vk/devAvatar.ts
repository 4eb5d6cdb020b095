// The picture of a dev user: their initials on a gradient, drawn from the seed alone.

import { devPersona } from "./devIdentity";

export const DEV_SEED = /^[0-9a-f]{16}$/;

export function devAvatarSvg(seed: string): string {
  const p = devPersona(seed);
  const initials = `${p.firstName[0]}${p.lastName[0]}`;
  const from = `hsl(${p.hue}, 70%, 62%)`;
  const to = `hsl(${(p.hue + 50) % 360}, 75%, 42%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
</linearGradient></defs>
<rect width="200" height="200" fill="url(#g)"/>
<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="80" font-weight="600" fill="#fff">${initials}</text>
</svg>
`;
}
