import type { SVGProps } from "react";
import { LineIcon28 } from "./LineIcon28";

/** A pointing hand under a curved arrow with heads at both ends: a swipe. */
export function SwipeTabIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <LineIcon28 {...props}>
      <path d="M6 9.5Q14 3.5 22 9.5" />
      <path d="M9.4 9.6 6 9.5l1.1-3.3M18.6 9.6l3.4-.1-1.1-3.3" />
      <path d="M12.5 19V13a1.5 1.5 0 0 1 3 0v4.6l3.3.6a2 2 0 0 1 1.6 2.3l-.6 3.6a2 2 0 0 1-2 1.7h-3.6a2 2 0 0 1-1.6-.8l-2.9-3.8a1.4 1.4 0 0 1 2.2-1.8z" />
    </LineIcon28>
  );
}
