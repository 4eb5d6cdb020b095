// A report's still frame: fetched with the administrator's token, since it is never public.

import { useEffect, useState } from "react";
import { apiFile } from "@/lib/apiRequest";

export function EvidenceFrame({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let objectUrl: string | undefined;
    let alive = true;
    apiFile(path).then(
      (blob) => {
        if (!alive) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  if (failed) return <span>Кадр недоступен</span>;
  if (!url) return null;
  return (
    <img
      src={url}
      alt="Кадр из звонка"
      style={{ display: "block", maxWidth: "100%", maxHeight: 240, borderRadius: 8 }}
    />
  );
}
