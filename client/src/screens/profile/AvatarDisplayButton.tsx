import type { Navigation } from "@/app/navigationTypes";
export default function AvatarDisplayButton(_props: Pick<Navigation, "toSnackbar">) {
  return null;
}
