// The administrators' "Жалобы" tab: open reports grouped by reported user, newest first, with the
// evidence; one decision ("Заблокировать" or "Отклонить") closes all of a user's open reports.

import { useEffect, useState } from "react";
import {
  Avatar,
  Button,
  ButtonGroup,
  Card,
  Div,
  FormItem,
  Input,
  Placeholder,
  SegmentedControl,
  SimpleCell,
  Text,
} from "@vkontakte/vkui";
import type { ReportGroup, ReportReason, ResolveBody } from "@zorvel/protocol/records";
import { CenteredSpinner } from "@/lib/CenteredSpinner";
import type { Navigation } from "@/lib/navigationTypes";
import { REPORT_REASON_LABELS } from "@/lib/reportReasons";
import { listReports, resolveReports } from "./api";
import { EvidenceFrame } from "./EvidenceFrame";

const PRESETS = [
  { label: "1 час", value: 60 },
  { label: "1 день", value: 1440 },
  { label: "7 дней", value: 10080 },
];

const formatTime = (seconds: number) =>
  new Date(seconds * 1000).toLocaleString("ru-RU", { dateStyle: "short", timeStyle: "short" });

/** The reason most reports give, as the ban's reason to start from. */
function suggestedReason(group: ReportGroup): string {
  const [top] = (Object.entries(group.reasons) as [ReportReason, number][]).sort(
    (a, b) => b[1] - a[1],
  );
  return top ? `Жалобы: ${REPORT_REASON_LABELS[top[0]]}` : "Жалобы собеседников";
}

export function AdminReports({ toSnackbar }: Pick<Navigation, "toSnackbar">) {
  const [groups, setGroups] = useState<ReportGroup[]>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    listReports().then(
      ({ data }) => (Array.isArray(data) ? setGroups(data) : setFailed(true)),
      () => setFailed(true),
    );
  }, []);

  const decided = (targetId: number) =>
    setGroups((list) => list?.filter((g) => g.target.id !== targetId));

  if (failed) return <Placeholder>Не удалось загрузить жалобы</Placeholder>;
  if (!groups) return <CenteredSpinner />;
  if (groups.length === 0) return <Placeholder>Открытых жалоб нет</Placeholder>;
  return (
    <>
      {groups.map((group) => (
        <ReportGroupCard
          key={group.target.id}
          group={group}
          toSnackbar={toSnackbar}
          onDecided={() => decided(group.target.id)}
        />
      ))}
    </>
  );
}

function ReportGroupCard({
  group,
  toSnackbar,
  onDecided,
}: {
  group: ReportGroup;
  onDecided: () => void;
} & Pick<Navigation, "toSnackbar">) {
  const [minutes, setMinutes] = useState(60);
  const [reason, setReason] = useState(() => suggestedReason(group));
  const [sending, setSending] = useState(false);

  const resolve = async (body: ResolveBody) => {
    setSending(true);
    try {
      const answer = await resolveReports(group.target.id, body);
      if (answer.response !== true) throw new Error(answer.error);
      toSnackbar({ text: "Успешно!", isError: false });
      onDecided();
    } catch {
      toSnackbar({ text: "Не удалось принять решение, попробуйте ещё раз", isError: true });
    } finally {
      setSending(false);
    }
  };

  const reasons = (Object.entries(group.reasons) as [ReportReason, number][])
    .map(([code, n]) => `${REPORT_REASON_LABELS[code]}: ${n}`)
    .join(", ");

  return (
    <Div data-report-target={group.target.id}>
      <Card mode="outline">
        <SimpleCell
          before={<Avatar size={48} src={group.target.avatar || undefined} />}
          subtitle={`Пожаловались: ${group.reporters} · ${reasons}`}
          hasActive={false}
          hasHover={false}
          multiline
        >
          {group.target.name}
        </SimpleCell>
        {group.reports.map((report) => (
          <Div key={report.id}>
            <Text weight="2">
              {REPORT_REASON_LABELS[report.reason]} ·{" "}
              {report.source === "call" ? "звонок" : "диалог"} · {formatTime(report.created_at)}
            </Text>
            {report.frame && <EvidenceFrame path={report.frame} />}
            {report.lines.map((line, i) => (
              <Text key={i} style={{ whiteSpace: "pre-line" }}>
                {line.from === "target" ? "Нарушитель" : "Заявитель"}: {line.text}
              </Text>
            ))}
          </Div>
        ))}
        <FormItem top="Время блокировки">
          <SegmentedControl<number> value={minutes} onChange={setMinutes} options={PRESETS} />
        </FormItem>
        <FormItem top="Причина" htmlFor={`report-reason-${group.target.id}`}>
          <Input
            id={`report-reason-${group.target.id}`}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </FormItem>
        <Div>
          <ButtonGroup mode="horizontal" gap="s" stretched>
            <Button
              size="l"
              stretched
              appearance="negative"
              disabled={reason.trim() === ""}
              loading={sending}
              onClick={() => void resolve({ action: "ban", time: minutes, reason: reason.trim() })}
            >
              Заблокировать
            </Button>
            <Button
              size="l"
              stretched
              mode="secondary"
              disabled={sending}
              onClick={() => void resolve({ action: "dismiss" })}
            >
              Отклонить
            </Button>
          </ButtonGroup>
        </Div>
      </Card>
    </Div>
  );
}
