// A report's still frame: fetched with the administrator's token, since it is never public.

import { useEffect, useState } from "react";
import { Button, Spinner, Text } from "@vkontakte/vkui";
import { FileRefused, NO_CONNECTION, apiFile } from "@/lib/apiRequest";

const GONE = "Кадр недоступен";
const FAILED = "Не удалось загрузить кадр, попробуйте ещё раз";

type Shown = { url: string } | { failure: string; retry: boolean } | undefined;

/** The reason the administrator reads, and whether asking again may help. */
function failureOf(err: unknown): { failure: string; retry: boolean } {
  if (!(err instanceof FileRefused)) return { failure: NO_CONNECTION, retry: true };
  // The frame was never kept or is gone since: asking again cannot bring it.
  if (err.status === 404) return { failure: GONE, retry: false };
  return { failure: err.text ?? FAILED, retry: true };
}

export function EvidenceFrame({ path }: { path: string }) {
  const [shown, setShown] = useState<Shown>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let objectUrl: string | undefined;
    let alive = true;
    setShown(undefined);
    apiFile(path).then(
      (blob) => {
        if (!alive) return;
        objectUrl = URL.createObjectURL(blob);
        setShown({ url: objectUrl });
      },
      (err: unknown) => alive && setShown(failureOf(err)),
    );
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path, attempt]);
  if (!shown) return <Spinner size="s">Загрузка кадра</Spinner>;
  if ("failure" in shown)
    return (
      <div role="alert">
        <Text>{shown.failure}</Text>
        {shown.retry && (
          <Button mode="secondary" size="s" onClick={() => setAttempt((n) => n + 1)}>
            Повторить
          </Button>
        )}
      </div>
    );
  return (
    <img
      src={shown.url}
      alt="Кадр из звонка"
      style={{ display: "block", maxWidth: "100%", maxHeight: 240, borderRadius: 8 }}
    />
  );
}
