import type { SVGProps } from "react";

/** A person's head and shoulders with a magnifying glass: looking for someone. */
export function PersonSearchTabIcon(props: SVGProps<SVGSVGElement>) {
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
      <circle cx={11} cy={9} r={4.5} />
      <path d="M3.5 23.5c0-4.2 3.4-7.5 7.5-7.5 1.1 0 2.1.2 3 .6" />
      <circle cx={19.5} cy={19.5} r={3.5} />
      <path d="m22 22 2.5 2.5" />
    </svg>
  );
}
