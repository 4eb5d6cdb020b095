import type { Navigation } from "@/app/navigationTypes";
export default function DialoguesList(_props: Pick<Navigation, "toPanel">) {
  return null;
}
