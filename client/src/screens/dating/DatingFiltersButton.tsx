import type { Navigation } from "@/app/navigationTypes";
export default function DatingFiltersButton(_props: Pick<Navigation, "toModal">) {
  return null;
}
