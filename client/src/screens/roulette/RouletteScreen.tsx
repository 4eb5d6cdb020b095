import type { Navigation } from "@/app/navigationTypes";
export default function RouletteScreen(
  _props: Pick<Navigation, "toBack" | "toPanel" | "toModal" | "toPopout">,
) {
  return null;
}
