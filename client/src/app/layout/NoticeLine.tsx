// Under the panel header, one connection notice at a time; laid over the top of the content so
// that neither the picture nor the controls move when it comes and goes.

import { lazy, Suspense } from "react";
import { useAtomValue } from "jotai";
import { noticeLine } from "../connectionNotices";

const ConnectionNotice = lazy(() =>
  import("./ConnectionNotice").then((m) => ({ default: m.ConnectionNotice })),
);

export function NoticeLine() {
  const text = useAtomValue(noticeLine);
  if (text === null) return null;
  return (
    <div style={{ position: "relative", height: 0, zIndex: 3 }}>
      <div style={{ position: "absolute", left: 0, right: 0, top: 0 }}>
        <Suspense fallback={null}>
          <ConnectionNotice text={text} />
        </Suspense>
      </div>
    </div>
  );
}
