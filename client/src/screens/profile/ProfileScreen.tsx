import type { Navigation } from "@/app/navigationTypes";
export default function ProfileScreen(_props: Pick<Navigation, "toPanel">) {
  return null;
}
