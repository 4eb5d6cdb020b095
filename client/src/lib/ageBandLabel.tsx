/** An age band's label: its two halves on two centred lines on a phone, on one line otherwise. */
export function ageBandLabel(from: string, to: string, oneLine: boolean) {
  if (oneLine) return `${from} ${to}`;
  return (
    <span style={{ display: "block", textAlign: "center" }}>
      {from}
      <br />
      {to}
    </span>
  );
}
