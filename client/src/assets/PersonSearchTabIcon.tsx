import type { SVGProps } from "react";
import { LineIcon28 } from "./LineIcon28";

/** A person's head and shoulders with a magnifying glass: looking for someone. */
export function PersonSearchTabIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <LineIcon28 {...props}>
      <circle cx={11} cy={9} r={4.5} />
      <path d="M3.5 23.5c0-4.2 3.4-7.5 7.5-7.5 1.1 0 2.1.2 3 .6" />
      <circle cx={19.5} cy={19.5} r={3.5} />
      <path d="m22 22 2.5 2.5" />
    </LineIcon28>
  );
}
