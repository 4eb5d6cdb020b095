import type { SVGProps } from "react";

/** The frame of our own 28-px line drawings, stroked in the current colour like the kit's icons. */
export function LineIcon28({ children, ...props }: SVGProps<SVGSVGElement>) {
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
      {children}
    </svg>
  );
}
