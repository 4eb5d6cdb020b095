import type { Navigation } from "@/app/navigationTypes";
export default function CallPanel(
  _props: Pick<Navigation, "toBack" | "toModal" | "switchBack"> & { mic: boolean; video: boolean },
) {
  return null;
}
