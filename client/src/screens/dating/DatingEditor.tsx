import type { Navigation } from "@/app/navigationTypes";
export default function DatingEditor(_props: Pick<Navigation, "toBack" | "toSnackbar">) {
  return null;
}
