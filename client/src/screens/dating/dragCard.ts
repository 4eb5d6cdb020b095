// A mouse drag as the swipe recogniser sees it: press on the card, moves over the page, release.

import { fireEvent } from "@testing-library/react";

export function dragCard(card: Element, ...moves: (readonly [x: number, y: number])[]) {
  fireEvent.mouseDown(card, { clientX: 0, clientY: 0 });
  for (const [x, y] of moves) fireEvent.mouseMove(document, { clientX: x, clientY: y });
  const [x, y] = moves.at(-1) ?? [0, 0];
  fireEvent.mouseUp(document, { clientX: x, clientY: y });
}
