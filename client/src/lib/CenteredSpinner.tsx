import { Spinner } from "@vkontakte/vkui";

export function CenteredSpinner({ size = "l" }: { size?: "s" | "m" | "l" | "xl" }) {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "20px 0" }}
    >
      <Spinner size={size} />
    </div>
  );
}
