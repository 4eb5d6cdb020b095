import type { SVGProps } from "react";

/** A pointing hand under a curved arrow with heads at both ends: a swipe. */
export function SwipeTabIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 28 28"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      // A block like the kit's icons: inline, its line gap pushes the tab's label out of the bar.
      display="block"
      {...props}
    >
      <path d="M6 9.5Q14 3.5 22 9.5" />
      <path d="M9.4 9.6 6 9.5l1.1-3.3M18.6 9.6l3.4-.1-1.1-3.3" />
      <path d="M12.5 19V13a1.5 1.5 0 0 1 3 0v4.6l3.3.6a2 2 0 0 1 1.6 2.3l-.6 3.6a2 2 0 0 1-2 1.7h-3.6a2 2 0 0 1-1.6-.8l-2.9-3.8a1.4 1.4 0 0 1 2.2-1.8z" />
    </svg>
  );
}
