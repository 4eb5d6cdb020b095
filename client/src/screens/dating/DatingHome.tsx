import type { Navigation } from "@/app/navigationTypes";
export default function DatingHome(_props: Pick<Navigation, "toPanel" | "toModal">) {
  return null;
}
