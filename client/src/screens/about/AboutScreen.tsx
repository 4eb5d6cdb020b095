import type { Navigation } from "@/app/navigationTypes";
export default function AboutScreen(_props: Pick<Navigation, "toModal">) {
  return null;
}
