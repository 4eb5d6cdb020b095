import type { Navigation } from "@/app/navigationTypes";
export default function AdminPanel(_props: Pick<Navigation, "toSnackbar">) {
  return null;
}
